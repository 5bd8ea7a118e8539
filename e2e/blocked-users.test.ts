import type { Page } from '@playwright/test';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import {
  device,
  flow,
  nextTick,
  notice,
  openAs,
  openChatRow,
  ownBubble,
  statusOf,
  storedMessages,
  typeAndTap,
} from './devices';
import { holdReplies } from './held-replies';
import { WRITE_REFUSAL } from '../server/src/actions/who-may-write';
import { bubble, openSheet, pick, reactionRow, say, TKEY } from './sheet-helpers';
import {
  apiAs,
  expect,
  requestsOf,
  seed,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';

// The block dates are written in the server's zone (UTC+3) and shown in the viewer's (UTC+5).
test.use({ timezoneId: 'Asia/Yekaterinburg', viewport: { width: 390, height: 760 } });

/**
 * Sent as a data URL in the profile update. The list later has to show an address under
 * /api/files/ instead, so the picture in the row is one the server stored and not this string
 * handed back.
 */
const PNG_1X1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const tab = (page: Page) => page.locator('.bottom-tabs .tab-btn[data-tab="settings"]');
/**
 * The title is matched exactly, so another settings item whose title merely contains this word is
 * not taken for the row.
 */
const blockedRow = (page: Page) =>
  page.locator('#privacyView .settings-item').filter({
    has: page.locator('.settings-title').getByText('Заблокированные', { exact: true }),
  });
/**
 * Belongs to the privacy page and not to the blocked window, so the tests can read it while that
 * window is open and watch it follow the list.
 */
const countLine = (page: Page) => blockedRow(page).locator('.settings-subtitle');
const blockedWindow = (page: Page) => page.locator('.modal-window.blocked-users-modal');
/**
 * Matches by part of the row's text, so the names in one test must not occur in each other's rows.
 * The locator is looked up anew at each use and finds nothing once the row has been removed.
 */
const rowOf = (page: Page, name: string) =>
  blockedWindow(page).locator('.blocked-user-row').filter({ hasText: name });
const confirmation = (page: Page) => page.locator('#confirmationModal');

/**
 * Compares the words only. Several failures share the title "Ошибка", so it is the message that
 * tells them apart; a test that needs to know whether the notice is still on show looks at its
 * "show" class itself.
 */
async function expectNotice(page: Page, title: string, message: string): Promise<void> {
  await expect(notice(page).locator('.notification-title')).toHaveText(title);
  await expect(notice(page).locator('.notification-message')).toHaveText(message);
}

/**
 * Needs a screen with the bottom tabs on it. It ends once the privacy page is visible, so a caller
 * can read the count line straight away.
 */
async function openPrivacy(page: Page): Promise<void> {
  await tab(page).click();
  await flow(page, 400);
  await page.locator('#settingsView .settings-item[data-page="privacy"]').click();
  await flow(page, 100);
  await expect(page.locator('#privacyView')).toBeVisible();
}

/**
 * Starts from the privacy page and waits for the window alone, not for its contents, which leaves
 * the caller free to check the loading, empty or error state.
 */
async function openBlocked(page: Page): Promise<void> {
  await blockedRow(page).click();
  await flow(page, 200);
  await expect(blockedWindow(page)).toBeVisible();
}

/**
 * Writes the block straight into the server's data so that its date can be chosen. The ISO text
 * becomes milliseconds: "2026-03-01T09:00:00Z" is stored as 1772355600000. The blocker comes
 * first, the blocked person second.
 */
async function blocks(control: Control, blocker: CreatedUser, blocked: CreatedUser, at: string) {
  await seed(control, 'blocks', {
    blocker_id: blocker.user.id,
    blocked_id: blocked.user.id,
    created_ms: Date.parse(at),
  });
}

/** The page's next `sendChats` never reaches the stand-in: the connection is lost. */
async function loseNextSend(page: Page): Promise<void> {
  // Each call has a flag of its own and adds another handler. Playwright runs the newest handler
  // first, so on a second call the new one drops a send while the used-up one only passes requests
  // on. Call this before the action that sends.
  let lost = false;
  await page.route('**/api/auth', (route) => {
    const body = route.request().postDataJSON() as { action?: string } | null;
    // Other actions, and sends after the lost one, go on through fallback, which still lets
    // earlier handlers of the same address have their turn.
    if (lost || body?.action !== 'sendChats') return route.fallback();
    lost = true;
    return route.abort();
  });
}

/**
 * Lists the ids this user asked to unblock, whatever the server answered, so a refused attempt
 * counts as well. The token filter leaves out requests made by anyone else.
 */
const unblocksOf = async (control: Control, me: CreatedUser) =>
  (await requestsOf(control, 'blocked'))
    .filter((r) => r.sub_action === 'unblock' && r.authorization === 'Bearer ' + me.token)
    .map((r) => (r.body as { user_id: unknown }).user_id);

test.describe('the blocked users', () => {
  test('the count and the list, with each person’s privacy kept; unblocking to the empty list', async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ first_name: 'Анна' });
    const boris = await control.createUser({ first_name: 'Борис', last_name: 'Орлов' });
    const vera = await control.createUser({ first_name: 'Вера', phone: '+79005550101' });
    // Both get a picture, so the "?" in Борис's row further down comes from his privacy setting
    // and not from a missing avatar.
    for (const who of [boris, vera]) {
      await apiAs(control, who, 'update', { name: 'profile', data: ['avatar_data', PNG_1X1] });
    }
    // Борис gets the closed settings and Вера an open phone number, so a single list has to show
    // both kinds of row.
    await apiAs(control, boris, 'privacy', { data: ['privacy_avatar', 'nobody'] });
    await apiAs(control, boris, 'privacy', { data: ['privacy_phone', 'contacts'] });
    await apiAs(control, vera, 'privacy', { data: ['privacy_phone', 'all'] });
    // 20:30 UTC is 23:30 on the 5th in the server's zone and 01:30 on the 6th here.
    await blocks(control, me, boris, '2026-03-01T09:00:00Z');
    await blocks(control, me, vera, '2026-03-05T20:30:00Z');

    await openAs(page, me);
    await openPrivacy(page);
    // The counts in this test go 2, 1, 0, and each takes a different Russian plural ending, so the
    // wording is checked along with the number.
    await expect(countLine(page)).toHaveText('2 пользователя');

    // Held, the window shows its loading state until the list arrives.
    const held = await holdReplies(page, (b) => b.action === 'blocked' && b.sub_action === 'list');
    await openBlocked(page);
    await expect(blockedWindow(page).locator('.modal-window-title')).toHaveText('Заблокированные');
    // Checked before the release below, since the arriving list replaces this text.
    await expect(blockedWindow(page).locator('.blocked-loading')).toHaveText(
      'Загрузка списка заблокированных...',
    );
    await held.arrived;
    await held.release();
    const rows = blockedWindow(page).locator('.blocked-user-row');
    // The newest block first, as the server lists them.
    await expect(rows.locator('.blocked-user-name')).toHaveText(['Вера', 'Борис Орлов']);

    const veraRow = rowOf(page, 'Вера');
    // An array must match in number and order: the phone line first, the date line second, and no
    // third line.
    await expect(veraRow.locator('.blocked-user-line')).toHaveText([
      '+79005550101',
      'Заблокирован: 06.03.2026',
    ]);
    await expect(veraRow.locator('.blocked-avatar img')).toHaveAttribute(
      'src',
      /\/api\/files\/.+\.png$/,
    );
    const borisRow = rowOf(page, 'Борис Орлов');
    // 09:00 UTC is 12:00 in the server's zone and 14:00 here, the 1st in both. Only the date in
    // Вера's row tells the two zones apart.
    await expect(borisRow.locator('.blocked-user-line')).toHaveText([
      'Скрыто',
      'Заблокирован: 01.03.2026',
    ]);
    await expect(borisRow.locator('.blocked-avatar')).toHaveText('?');
    await expect(borisRow.locator('.blocked-avatar img')).toHaveCount(0);
    // The computed style is compared, and browsers report it in rgb() form whatever notation the
    // stylesheet uses.
    await expect(borisRow.locator('.blocked-avatar')).toHaveCSS(
      'background-color',
      'rgb(149, 165, 166)',
    );
    await expectNoAxeViolationsUnderClock(page, { include: ['.blocked-users-modal'] });

    // A cancelled confirmation sends nothing; the name is shown as text, in bold.
    await veraRow.getByRole('button', { name: 'Разблокировать Вера' }).click();
    await expect(confirmation(page).locator('.modal-title')).toHaveText(
      'Разблокировать пользователя',
    );
    await expect(confirmation(page).locator('.modal-message')).toHaveText(
      'Вы уверены, что хотите разблокировать Вера?',
    );
    await expect(confirmation(page).locator('.modal-message strong')).toHaveText('Вера');
    await confirmation(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(confirmation(page)).toHaveCount(0);
    expect(await unblocksOf(control, me)).toEqual([]);

    // A refusal keeps the row and gives the button back.
    await control.fault('blocked', 'refuse', { sub_action: 'unblock', error: 'Сервер занят' });
    await veraRow.getByRole('button', { name: 'Разблокировать Вера' }).click();
    // Looked up inside the confirmation, because the buttons in the list rows behind it also have
    // names starting with this word.
    await confirmation(page).getByRole('button', { name: 'Разблокировать' }).click();
    await expectNotice(page, 'Ошибка', 'Сервер занят');
    await expect(veraRow.locator('.blocked-unblock-btn')).toBeEnabled();
    await expect(veraRow.locator('.blocked-unblock-btn')).toHaveCSS('opacity', '1');
    await flow(page, 1100);

    // Unblocked: the row slides away and the count follows the server.
    await veraRow.getByRole('button', { name: 'Разблокировать Вера' }).click();
    // The refusal set above is not cleared, yet this attempt goes through: given without a count,
    // it was used up by the attempt before.
    await confirmation(page).getByRole('button', { name: 'Разблокировать' }).click();
    await expect(page.locator('.loading-indicator .loading-text')).toHaveText('Разблокировка...');
    await expectNotice(page, 'Успешно', 'Вера разблокирован');
    // The class has to be seen before the flow below, because 400 ms later the row is gone and
    // only Борис's is left.
    await expect(veraRow).toHaveClass(/leaving/);
    await flow(page, 400);
    await expect(rows).toHaveCount(1);
    await expect(countLine(page)).toHaveText('1 пользователь');
    // Two entries for one person: the refused attempt and the successful one. The cancelled
    // confirmation added none.
    expect(await unblocksOf(control, me)).toEqual([vera.user.id, vera.user.id]);

    await borisRow.getByRole('button', { name: 'Разблокировать Борис Орлов' }).click();
    await confirmation(page).getByRole('button', { name: 'Разблокировать' }).click();
    await expectNotice(page, 'Успешно', 'Борис Орлов разблокирован');
    await flow(page, 400);
    await expect(blockedWindow(page).locator('.blocked-state-title')).toHaveText(
      'Нет заблокированных',
    );
    await expect(blockedWindow(page).locator('.blocked-state-text')).toHaveText(
      'Вы никого не заблокировали',
    );
    await expect(countLine(page)).toHaveText('0 пользователей');
    // Asks the server directly, so the empty state is known to match the stored blocks and not
    // just what the page drew.
    const listed = await apiAs(control, me, 'blocked', { sub_action: 'list' });
    expect(listed.blocked_users).toEqual([]);

    // Back closes the window; the next opening asks again.
    await blockedWindow(page).locator('.modal-window-back-btn').click();
    await flow(page, 400);
    await expect(blockedWindow(page)).toHaveCount(0);
  });

  test('a refused list is the empty state; a lost one the error state, whose "Повторить" starts again', async ({
    page,
    control,
  }) => {
    const me = await control.createUser({ first_name: 'Анна' });
    const boris = await control.createUser({ first_name: 'Борис' });
    await blocks(control, me, boris, '2026-03-01T09:00:00Z');
    await openAs(page, me);
    await openPrivacy(page);
    await expect(countLine(page)).toHaveText('1 пользователь');

    await control.fault('blocked', 'refuse', { sub_action: 'list', count: 0 });
    await openBlocked(page);
    // Борис is still blocked at this point. A refused list carries no people, and the window draws
    // that the same way as a list with nobody in it.
    await expect(blockedWindow(page).locator('.blocked-state-title')).toHaveText(
      'Нет заблокированных',
    );
    await blockedWindow(page).locator('.modal-window-back-btn').click();
    await flow(page, 400);
    // Cleared before the second half, so that the failure there comes from the dropped connection
    // alone.
    await control.clearFaults();

    // Drops only the list request and passes every other action on. It is kept in a constant
    // because unroute needs the same function to take it off again.
    const cut = (route: import('@playwright/test').Route) => {
      const body = route.request().postDataJSON() as { action?: string; sub_action?: string };
      if (body?.action === 'blocked' && body.sub_action === 'list') return route.abort();
      return route.fallback();
    };
    await page.route('**/api/auth', cut);
    await openBlocked(page);
    const state = blockedWindow(page).locator('.blocked-state');
    await expect(state.locator('.blocked-state-title')).toHaveText('Ошибка соединения');
    await expect(state.locator('.blocked-state-text')).toHaveText(
      'Проверьте подключение к интернету',
    );
    await expect(state.locator('.blocked-error-icon')).toBeVisible();
    // The count keeps its last text when its own request fails too.
    await expect(countLine(page)).toHaveText('1 пользователь');
    await expectNoAxeViolationsUnderClock(page, { include: ['.blocked-users-modal'] });
    // Taken off before the retry, so the page that loads next reaches the server again.
    await page.unroute('**/api/auth', cut);

    // The wait is set up before the tap and awaited after it; set up later, it could miss a quick
    // load. The button reloads the whole page, which is why no window is left open afterwards.
    const reload = page.waitForEvent('load');
    await state.getByRole('button', { name: 'Повторить' }).click();
    await reload;
    await expect(page.locator('#modalWindowsContainer .modal-window')).toHaveCount(0);
  });

  test('a message to someone who has blocked the sender is refused with the reason, sent again too; a lost one asks for a resend', async ({
    page,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(
      control,
      'BlockedSendKey0123456789abcdefABC',
    );
    await openAs(page, anna);
    await openChatRow(page, chatId);
    // Made after Анна has opened the chat, so her page still offers the input and it is the server
    // that refuses the message.
    await apiAs(control, boris, 'blocked', { sub_action: 'block', user_id: anna.user.id });

    await typeAndTap(page, 'Ты здесь?');
    // Hides the imported helper of the same name for the rest of this test; here it is one fixed
    // message, used again for both resends.
    const bubble = ownBubble(page, 'Ты здесь?');
    await expect(statusOf(bubble)).toHaveClass(/red/);
    await expectNotice(page, 'Ошибка', WRITE_REFUSAL);
    await expect
      .poll(async () => (await storedMessages(page, chatId)).map((m) => m.status))
      .toEqual(['error']);
    const [refused] = (await requestsOf(control, 'sendChats')).map((r) => r.body);
    expect(refused).toMatchObject({ action: 'sendChats', token: anna.token });
    // Lets the first notice go away before the resend, whose refusal has exactly the same words.
    await flow(page, 3100);
    await expect(notice(page)).not.toHaveClass(/show/);

    // Sent again, it is refused again, and the reason says why.
    await pick(page, bubble, 'Отправить повторно');
    await expectNotice(page, 'Ошибка', WRITE_REFUSAL);
    await expect(statusOf(bubble)).toHaveClass(/red/);
    // The first send and the one asked for by hand. A retry made by the page itself would raise
    // the number.
    expect(await requestsOf(control, 'sendChats')).toHaveLength(2);
    await flow(page, 3100);

    // A send that never reached the server keeps the hint to send it again.
    await loseNextSend(page);
    await typeAndTap(page, 'Алло?');
    await expect(statusOf(ownBubble(page, 'Алло?'))).toHaveClass(/red/);
    await expectNotice(
      page,
      'Ошибка',
      'Не удалось отправить сообщение. Нажмите на сообщение для повторной отправки.',
    );
    await flow(page, 3100);
    await loseNextSend(page);
    await pick(page, bubble, 'Отправить повторно');
    // A lost resend has a wording of its own, different from the one for a new message that was
    // lost just above.
    await expectNotice(page, 'Ошибка', 'Не удалось отправить сообщение. Проверьте подключение.');
    // The first text was sent three times by now and is still one record: a resend works on the
    // stored message and does not add another.
    await expect
      .poll(async () => (await storedMessages(page, chatId)).map((m) => [m.text, m.status]))
      .toEqual([
        ['Ты здесь?', 'error'],
        ['Алло?', 'error'],
      ]);
  });

  test('a blocked user’s reaction and edit are refused with the reason, and the blocker sees neither', async ({
    page,
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    // Both messages are written before the block, so each side has one in the chat: Борис's to
    // react to and Анна's own to edit.
    await say(control, chatId, anna, 'Старое');
    await say(control, chatId, boris, 'Привет от Бориса');
    await apiAs(control, boris, 'blocked', { sub_action: 'block', user_id: anna.user.id });
    // Opened before Анна acts, so this page holds the untouched chat and would show any change
    // that its next pass brought.
    const blocker = await device(browser, control, boris);
    await openChatRow(blocker.page, chatId);
    await openAs(page, anna);
    await openChatRow(page, chatId);

    await openSheet(page, bubble(page, 'Привет от Бориса'));
    await reactionRow(page).filter({ hasText: '👍' }).click();
    await flow(page, 300);
    await expectNotice(page, 'Ошибка', WRITE_REFUSAL);
    await expect(bubble(page, 'Привет от Бориса').locator('.reaction-badge')).toHaveCount(0);

    // Gives the reaction's notice time to go, since the refused edit brings up the same title and
    // message.
    await flow(page, 3000);
    await pick(page, bubble(page, 'Старое'), 'Редактировать');
    const edit = page.locator('#editMessageModal');
    await expect(edit).toBeVisible();
    await edit.locator('textarea').fill('Новое');
    await edit.getByRole('button', { name: 'Сохранить' }).click();
    await flow(page, 300);
    await expectNotice(page, 'Ошибка', WRITE_REFUSAL);
    await expect(bubble(page, 'Старое').locator('.message-text')).toHaveText('Старое');

    // The blocker's next pass brings nothing of either.
    await nextTick(blocker.page, control, boris);
    await expect(bubble(blocker.page, 'Привет от Бориса').locator('.reaction-badge')).toHaveCount(
      0,
    );
    await expect(bubble(blocker.page, 'Старое').locator('.message-text')).toHaveText('Старое');
    // Looked for from both ends: no message with the new text, and no "edited" mark on the old
    // one.
    await expect(bubble(blocker.page, 'Новое')).toHaveCount(0);
    await expect(bubble(blocker.page, 'Старое').locator('.edited-indicator')).toHaveCount(0);
    await blocker.context.close();
  });
});
