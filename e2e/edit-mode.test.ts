/*
 * Runs a chat app's list in a real browser and checks what its gestures and bulk actions do to the
 * screen, the stored state and the server. Each test seeds its own user and chats through the
 * control handle, signs in under a paused page clock, and then drives the page with taps, raw
 * touches or the mouse. Delayed effects appear when a test moves that clock, so the steps and
 * their millisecond values are part of what is being checked. Results are read from three sides:
 * the page's elements and window globals, its storage, and the requests the server recorded. Tests
 * that inspect requests clear the record first, so sign-in traffic does not mix with the action
 * under test.
 */
import type { CDPSession, Page } from '@playwright/test';
import { DEFAULT_SETTINGS } from '../src/core/settings-defaults';
import { expectNoAxeViolations } from './axe';
import { flow, openAs, row, settled } from './devices';
import {
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seed,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';

type Json = Record<string, unknown>;

/**
 * Taken from the app's own defaults, so the channel the test subscribes to is the one those
 * defaults name.
 */
const NEWS = DEFAULT_SETTINGS.newsChannelId;

// A phone in the hand: touch events, and the height the pull is measured against.
test.use({ hasTouch: true, viewport: { width: 400, height: 800 }, timezoneId: 'Europe/Moscow' });

/**
 * Both records are keyed by the peer's first name, so the names given to one world must differ: a
 * repeated name would overwrite the earlier chat and peer.
 */
interface World {
  anna: CreatedUser;
  /** Anna's chats by the peer's name; each has one unread message from the peer. */
  chats: Record<string, string>;
  peers: Record<string, CreatedUser>;
}

/**
 * Peers are created one after another, each with a private pair chat and one message. The chat's
 * token serves as its id throughout: in row lookups, stored data and request bodies.
 */
async function world(control: Control, names = ['Борис', 'Вера', 'Глеб']): Promise<World> {
  const anna = await control.createUser({ first_name: 'Анна' });
  const chats: Record<string, string> = {};
  const peers: Record<string, CreatedUser> = {};
  for (const name of names) {
    const peer = await control.createUser({ first_name: name });
    const { token_chat } = await seed<{ token_chat: string }>(control, 'chats', {
      members: [anna.user.id, peer.user.id],
    });
    // The peer is the sender, so the message counts as unread for Anna. This is where the badge
    // "1" in the mark-read test comes from; a second message from the same peer makes it "2".
    await seed(control, 'messages', {
      chat_id: token_chat,
      sender_id: peer.user.id,
      content: 'Привет от ' + name,
    });
    chats[name] = token_chat;
    peers[name] = peer;
  }
  return { anna, chats, peers };
}

/** Touches through the browser's own input, as a finger makes them. */
class Finger {
  /**
   * Opening the protocol session is asynchronous and a constructor cannot await it, so instances
   * are made through the static method below.
   */
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async of(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  async down(x: number, y: number): Promise<void> {
    // Coordinates are CSS pixels in the viewport, the same frame boundingBox reports, so points
    // from pointOf can be passed straight in.
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y }],
    });
  }

  async move(x: number, y: number): Promise<void> {
    // Continues a touch begun with down. The page gets one touchmove per call, so a long drag has
    // to be sent as several calls if intermediate positions matter.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }

  async up(): Promise<void> {
    // A touchEnd carries no points: the finger lifts wherever the last down or move left it. A
    // test that wants the release elsewhere must move there first.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** The centre of a part of a chat's row. */
async function pointOf(page: Page, chatId: string, part = '.chat-info') {
  // boundingBox gives null for an element that is not visible, and the next line would then throw,
  // so the row must be on screen. The point is a snapshot: a box at x 100 and 200 wide gives x
  // 200, and it goes stale if the rows are reordered.
  const box = (await row(page, chatId).locator(part).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const counter = (page: Page) => page.locator('#selectChatsEdit');
const title = (page: Page) => page.locator('#chatListView .header-title');
const editRow = (page: Page) => page.locator('.edit-controls');
const button = (page: Page, name: string) => page.locator('.edit-controls .' + name);
const noticeTitle = (page: Page) => page.locator('#notification .notification-title');
const noticeText = (page: Page) => page.locator('#notification .notification-message');
const dialog = (page: Page) => page.locator('#confirmationModal');
/**
 * Spread into a plain array so that evaluate can hand it back. The order is kept, and the tests
 * compare it, because pinning and the bulk requests follow the ticking order.
 */
const ticked = (page: Page) => page.evaluate(() => [...window.selectedChats]);
/**
 * Reads the rows in document order at once, without waiting or retrying, so callers first wait for
 * something that shows the list has been redrawn.
 */
const rowIds = (page: Page) =>
  page
    .locator('.chat-list .chat-item')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.chatId));

async function expectNotice(page: Page, heading: string, text: string): Promise<void> {
  // Both checks retry and compare the full text. Notices share one element, so when an action
  // gives two in turn, the first must be checked before the clock moves on to the second.
  await expect(noticeTitle(page)).toHaveText(heading);
  await expect(noticeText(page)).toHaveText(text);
}

/** Signs Anna in under a paused clock and waits for her chats. */
async function open(page: Page, w: World, stored: Json = {}): Promise<void> {
  // The stored values go in with the sign-in, which lets a test start with pinned or cached chats
  // already on the device.
  await openAs(page, w.anna, stored);
  // Waits for the seeded chats alone. A row from any other source, such as a subscribed channel or
  // a chat put in storage, needs its own wait in the test.
  for (const id of Object.values(w.chats)) await expect(row(page, id)).toBeVisible();
}

/** The checker waits on timers of its own, so the page's clock runs while it looks. */
async function checkAxe(page: Page): Promise<void> {
  // The clock is paused again on return, but page time has moved on by at least a second. If the
  // page reads 10,000 ms after the check, it stops at 11,000, so do not call this between two
  // steps whose exact interval matters.
  await page.clock.resume();
  await expectNoAxeViolations(page);
  // A second ahead, so the running clock cannot pass the moment before it stops.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

async function expectEditButtons(page: Page, enabled: boolean): Promise<void> {
  // These five depend on there being a selection and are expected to switch together; cancel is
  // checked apart because it stays enabled either way.
  for (const name of ['pin-btn', 'archive-btn', 'add-folder-btn', 'delete-btn', 'mark-read-btn']) {
    if (enabled) await expect(button(page, name)).toBeEnabled();
    else await expect(button(page, name)).toBeDisabled();
  }
  await expect(button(page, 'cancel-edit-btn')).toBeEnabled();
}

/** A finger held on a row until edit mode ticks it. */
async function longPress(page: Page, finger: Finger, chatId: string): Promise<void> {
  // The 550 ms cover both stages that the first test measures: edit mode starts at 500 ms and the
  // row is ticked 50 ms later. A shorter hold would release before the tick.
  const at = await pointOf(page, chatId);
  await finger.down(at.x, at.y);
  await page.clock.runFor(550);
  await finger.up();
}

/** Taps rows in this order, as edit mode ticks them. */
async function tick(page: Page, ...chatIds: string[]): Promise<void> {
  // Awaited one by one because the selection remembers its order. A row that is already ticked is
  // unticked by its tap.
  for (const id of chatIds) await row(page, id).tap();
}

async function enterAndTick(page: Page, ...chatIds: string[]): Promise<void> {
  // Needs edit mode off and nothing ticked: the edit button is hidden while the mode is on, and
  // the count is compared with the ids given. Each id must appear once, since a repeated one would
  // untick its row.
  await page.locator('.btn-edit').tap();
  await tick(page, ...chatIds);
  await expect(counter(page)).toHaveText('Выбрано: ' + chatIds.length);
}

test('a held row enters edit mode ticked; a moving press does not; the release opens nothing', async ({
  page,
  control,
}) => {
  const w = await world(control);
  const [boris, vera, gleb] = [w.chats['Борис'], w.chats['Вера'], w.chats['Глеб']];
  await open(page, w);
  // The buttons are in the page before edit mode begins, but disabled; a disabled check does not
  // need them to be visible.
  await expectEditButtons(page, false);
  const finger = await Finger.of(page);

  const at = await pointOf(page, boris, '.chat-avatar');
  await finger.down(at.x, at.y);
  // The 499 ms here and the 1 ms after it pin the threshold at exactly 500 ms: still off just
  // before, on at the mark.
  await page.clock.runFor(499);
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);
  await page.clock.runFor(1);
  await expect(page.locator('.chat-list')).toHaveClass(/edit-mode/);
  await expect(page.locator('.chat-list .chat-select-checkbox')).toHaveCount(3);
  await expect(page.locator('.btn-edit')).toBeHidden();
  await expect(title(page)).toBeHidden();
  await expect(editRow(page)).toBeVisible();
  // The row is ticked a moment later.
  expect(await ticked(page)).toEqual([]);
  await page.clock.runFor(50);
  expect(await ticked(page)).toEqual([boris]);
  await expect(row(page, boris)).toHaveClass(/selected-chat/);
  await expect(row(page, boris).locator('.chat-select-checkbox')).toHaveClass(/selected/);
  await expect(counter(page)).toHaveText('Выбрано: 1');
  await expectEditButtons(page, true);
  await expect(page.locator('#chatListView .headerLeftBtn').first()).toBeHidden();

  // Letting go is no tap: the row stays ticked and nothing opens.
  await finger.up();
  // Gives a delayed opening time to happen, so that finding the chat view inactive afterwards
  // means something.
  await flow(page, 600);
  expect(await ticked(page)).toEqual([boris]);
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
  await checkAxe(page);

  // Taps tick and untick; the last untick brings the title back while the buttons stay.
  await tick(page, vera);
  // The count runs 2, 1, 0: Vera joins Boris, Boris is unticked through his checkbox, then Vera
  // through her row. At 0 the counter hides instead of showing a zero.
  await expect(counter(page)).toHaveText('Выбрано: 2');
  await row(page, boris).locator('.chat-select-checkbox').tap();
  await expect(counter(page)).toHaveText('Выбрано: 1');
  await tick(page, vera);
  await expect(counter(page)).toBeHidden();
  await expect(title(page)).toHaveText('Чаты');
  await expect(editRow(page)).toBeVisible();
  await expectEditButtons(page, false);
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);

  // A press while edit mode is on starts nothing: only its release, a tap, ticks.
  const held = await pointOf(page, gleb);
  await finger.down(held.x, held.y);
  // Runs past the 500 ms threshold on purpose: an unticked row after it shows that the hold timer
  // is not at work while edit mode is on.
  await page.clock.runFor(600);
  expect(await ticked(page)).toEqual([]);
  await finger.up();
  // Polled because the tick comes from the tap the browser makes out of the release, which need
  // not have reached the page when up returns.
  await expect.poll(() => ticked(page)).toEqual([gleb]);
  await button(page, 'cancel-edit-btn').tap();
  await expect(page.locator('.chat-list')).not.toHaveClass(/edit-mode/);
  await expect(page.locator('.chat-list .chat-select-checkbox')).toHaveCount(0);
  await expect(page.locator('.btn-edit')).toBeVisible();
  await expect(editRow(page)).toBeHidden();

  // 11 px up or down before the time cancels the press; sideways movement does not.
  const start = await pointOf(page, gleb);
  await finger.down(start.x, start.y);
  await finger.move(start.x, start.y + 11);
  await page.clock.runFor(600);
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);
  // Off sideways before letting go, so the release is no tap either.
  await finger.move(start.x - 40, start.y + 11);
  await finger.up();
  await page.clock.runFor(200);
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
  await finger.down(start.x, start.y);
  // Exactly 10 px down is still a hold, where 11 px above was not, so the two cases fix the limit
  // from both sides. The 40 px sideways show that horizontal travel is not counted.
  await finger.move(start.x - 40, start.y + 10);
  await page.clock.runFor(600);
  await finger.up();
  expect(await ticked(page)).toEqual([gleb]);
  await button(page, 'cancel-edit-btn').tap();

  // The mouse held on a row does the same, and its release opens nothing either.
  const m = await pointOf(page, vera);
  await page.mouse.move(m.x, m.y);
  await page.mouse.down();
  // The same 550 ms as longPress, so the button goes up after the tick and the mouse path is held
  // to the same timing as touch.
  await page.clock.runFor(550);
  await page.mouse.up();
  await flow(page, 600);
  expect(await ticked(page)).toEqual([vera]);
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
});

/** A person's result opens their profile when it is let go; the test goes back to the list. */
async function backFromProfile(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      // The clock is moved inside the poll: with it paused, waiting alone would never let the
      // navigation finish. String turns an empty history into text that does not match, so the
      // poll simply tries again.
      await flow(page, 100);
      return page.evaluate(() => String(window.navigationHistory.at(-1)));
    })
    .toMatch(/^profile:/);
  await page.evaluate(() => window.navigateBack());
  await flow(page, 100);
  await expect(page.locator('#chatListView')).toHaveClass(/active/);
}

test('server-wide results and the archive view never enter edit mode or tick anything', async ({
  page,
  control,
}) => {
  const w = await world(control, ['Борис']);
  const boris = w.chats['Борис'];
  await control.createUser({ first_name: 'Света', username: 'sveta_edit' });
  await open(page, w);
  const finger = await Finger.of(page);

  await page.locator('#chatListView .search-input').fill('@sveta_edit');
  await flow(page, 300);
  const result = page.locator('.global-search-item[data-type="user"]');
  await expect(result).toHaveCount(1);
  // With server results showing, the edit button is tried first and then a long press on a result;
  // neither may turn the mode on.
  await page.locator('.btn-edit').tap();
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);
  const r = (await result.locator('.chat-info').boundingBox())!;
  await finger.down(r.x + 10, r.y + 10);
  await page.clock.runFor(600);
  await finger.up();
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);
  // The release did open the profile, so the list has to be brought back before the next part can
  // use it.
  await backFromProfile(page);

  // Edit mode entered before the search: its rows carry no chat id and are never ticked.
  await page.locator('#chatListView .btn-search-clear').tap();
  await expect(row(page, boris)).toBeVisible();
  await page.locator('.btn-edit').tap();
  await page.locator('#chatListView .search-input').fill('@sveta_edit');
  await flow(page, 300);
  await expect(result).toHaveCount(1);
  // The tap still opens the profile though edit mode is on, and the selection stays empty. Edit
  // mode outlasts the visit, which is why cancel is tapped after coming back.
  await result.locator('.chat-info').tap();
  expect(await ticked(page)).toEqual([]);
  await backFromProfile(page);
  await button(page, 'cancel-edit-btn').tap();
  await page.locator('#chatListView .btn-search-clear').tap();

  // The archive view: its rows stand for chats kept apart, and are not ticked by a press.
  await page.evaluate((id) => {
    // Puts a copy of Boris's chat under another id straight into the page's archive, so the
    // archive view has one row while the original chat stays in the list.
    window.archivedChats.set('archived-1', { ...window.chatData[id], id: 'archived-1' });
    window.showArchivedChats();
  }, boris);
  const archived = page.locator('.chat-item.archive-chat');
  await expect(archived).toHaveCount(1);
  const a = (await archived.locator('.chat-info').boundingBox())!;
  await finger.down(a.x + 10, a.y + 10);
  await page.clock.runFor(600);
  await finger.up();
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);
});

test('pinning puts the new pins first in ticking order and keeps an all-pinned selection', async ({
  page,
  control,
}) => {
  const w = await world(control, ['Борис', 'Вера', 'Глеб', 'Дина']);
  const [boris, vera, gleb, dina] = ['Борис', 'Вера', 'Глеб', 'Дина'].map((n) => w.chats[n]);
  // One chat is pinned from the start, which lets the test tell new pins placed before old ones
  // from pins added at the end.
  await open(page, w, { tavrel_pinned_chats: [dina] });
  expect((await rowIds(page))[0]).toBe(dina);

  // Ticked against the seeding order, Gleb before Boris. With Dina pinned already, the result must
  // be Gleb, Boris, Dina, in storage and on screen alike.
  await enterAndTick(page, gleb, boris);
  await button(page, 'pin-btn').tap();
  await expectNotice(page, 'Закреплено', 'Закреплено 2 чат(ов)');
  expect(JSON.parse((await readStorage(page)).tavrel_pinned_chats)).toEqual([gleb, boris, dina]);
  expect((await rowIds(page)).slice(0, 3)).toEqual([gleb, boris, dina]);
  for (const id of [gleb, boris, dina]) {
    await expect(row(page, id).locator('.pinned-icon')).toHaveCount(1);
  }
  await expect(row(page, vera).locator('.pinned-icon')).toHaveCount(0);
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);
  await expect(counter(page)).toBeHidden();

  // Every ticked chat pinned already: nothing changes, edit mode and the ticks stay.
  await enterAndTick(page, boris, dina);
  await button(page, 'pin-btn').tap();
  await expectNotice(page, 'Информация', 'Выбранные чаты уже закреплены');
  expect(await ticked(page)).toEqual([boris, dina]);
  await expect(counter(page)).toHaveText('Выбрано: 2');
  expect(JSON.parse((await readStorage(page)).tavrel_pinned_chats)).toEqual([gleb, boris, dina]);
});

/**
 * Flattens each recorded call to its data fields plus the authorization header. A body with data
 * of key and check becomes one object of key, check and auth, so a single comparison covers what
 * was sent, by whom and in what order.
 */
const deleteRequests = async (control: Control): Promise<Json[]> =>
  (await requestsOf(control, 'deleteChats')).map((r) => ({
    ...((r.body as Json).data as Json),
    auth: r.authorization,
  }));

/**
 * Asks the server as the given user, so the answer does not depend on what Anna's page shows. This
 * is how a deletion for one side is told from a deletion for both.
 */
async function listedFor(control: Control, who: CreatedUser, chatId: string): Promise<boolean> {
  const reply = await apiAs(control, who, 'get_all_chats');
  return (reply.chats as Json[]).some((c) => c.token_chat === chatId);
}

test('bulk delete asks, lets the rows go, and reports what the server deleted', async ({
  page,
  control,
}) => {
  const w = await world(control, ['Борис', 'Вера', 'Глеб']);
  const [boris, vera, gleb] = ['Борис', 'Вера', 'Глеб'].map((n) => w.chats[n]);
  await open(page, w);
  await control.clearRequests();

  // One chat: no "Удалить у всех", deleted for Anna alone.
  await enterAndTick(page, gleb);
  await button(page, 'delete-btn').tap();
  await expect(dialog(page).locator('.modal-title')).toHaveText('Удалить чаты');
  // The comparison takes the element's whole text, so the chat name follows the question with no
  // space between them.
  await expect(dialog(page).locator('.modal-message')).toHaveText(
    'Вы уверены, что хотите удалить 1 выбранный(ых) чат(ов)?Глеб',
  );
  await expect(dialog(page).locator('#deleteForAllCheckbox')).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'Удалить (1)' }).tap();
  await expect(row(page, gleb)).toHaveClass(/shaking/);
  // The removal has two stages: 1500 ms of shaking, then 300 ms of deleting before the row leaves.
  // Later deletions run the 1800 ms in one step.
  await page.clock.runFor(1500);
  await expect(row(page, gleb)).toHaveClass(/deleting/);
  await page.clock.runFor(300);
  await expect(row(page, gleb)).toHaveCount(0);
  await expectNotice(page, 'Удалено', 'Удалено 1 чат(ов)');
  expect(await deleteRequests(control)).toEqual([
    { key: gleb, check: false, auth: 'Bearer ' + w.anna.token },
  ]);
  expect(await listedFor(control, w.anna, gleb)).toBe(false);
  expect(await listedFor(control, w.peers['Глеб'], gleb)).toBe(true);
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);

  // Two chats with "Удалить у всех": gone for the peers as well.
  await control.clearRequests();
  await enterAndTick(page, boris, vera);
  await button(page, 'delete-btn').tap();
  await expect(dialog(page).locator('.modal-message')).toContainText('Борис, Вера');
  await checkAxe(page);
  // Dismissing keeps everything.
  await dialog(page).getByRole('button', { name: 'Отмена' }).tap();
  // Cancelling keeps the ticks and their order, so the delete button can be tapped again without
  // selecting anew.
  expect(await ticked(page)).toEqual([boris, vera]);
  await button(page, 'delete-btn').tap();
  await dialog(page).getByText('Удалить у всех').tap();
  await dialog(page).getByRole('button', { name: 'Удалить (2)' }).tap();
  await page.clock.runFor(1800);
  await expect(page.locator('.chat-list .chat-item')).toHaveCount(0);
  // The list's empty block once no chat is left.
  await expect(page.locator('.chat-list .chat-list-empty')).toBeVisible();
  await expectNotice(page, 'Удалено', 'Удалено 2 чат(ов)');
  // One request per chat, in ticking order. The checkbox shows up as check being true, against
  // false in the single-chat case above.
  expect(await deleteRequests(control)).toEqual([
    { key: boris, check: true, auth: 'Bearer ' + w.anna.token },
    { key: vera, check: true, auth: 'Bearer ' + w.anna.token },
  ]);
  expect(await listedFor(control, w.peers['Борис'], boris)).toBe(false);
  expect(await listedFor(control, w.peers['Вера'], vera)).toBe(false);
  await page.clock.runFor(200);
  // The clock was moved on first so that a delayed save can land. The fallback covers a page that
  // removes the key rather than storing an empty object; both count as no chats left.
  const stored = JSON.parse((await readStorage(page)).tavrel_chats ?? '{}') as Json;
  expect(Object.keys(stored)).toEqual([]);
});

test('a chat the server refuses is reported apart from those it deleted', async ({
  page,
  control,
}) => {
  const w = await world(control, ['Борис']);
  const boris = w.chats['Борис'];
  const local = {
    id: 'only-on-this-device',
    type: 'private',
    name: 'Старый чат',
    messages: [],
    unreadCount: 0,
    user1Id: w.anna.user.id,
    user2Id: 999_999,
  };
  // The first pass would drop a chat the server does not list; it is refused here.
  await control.fault('get_all_chats', 'refuse', { count: 1 });
  // Two chats are cached on the device but the server knows one of them, so a bulk delete of both
  // must succeed for Boris and fail for the other.
  await open(page, w, {
    tavrel_chats: {
      [boris]: { id: boris, type: 'private', name: 'Борис', messages: [] },
      [local.id]: local,
    },
  });
  await expect(row(page, local.id)).toBeVisible();

  await enterAndTick(page, boris, local.id);
  await button(page, 'delete-btn').tap();
  await dialog(page).getByRole('button', { name: 'Удалить (2)' }).tap();
  await page.clock.runFor(1800);
  await expect(row(page, boris)).toHaveCount(0);
  await expect(row(page, local.id)).toHaveCount(0);
  // Two rows left the list, yet the count is 1: the notice reports what the server confirmed, not
  // what was ticked. The failure comes as a second notice, looked for after another 3000 ms.
  await expectNotice(page, 'Удалено', 'Удалено 1 чат(ов)');
  await page.clock.runFor(3000);
  await expectNotice(page, 'Ошибка', 'Не удалось удалить на сервере: 1 чат(ов)');
  // The rows stay gone.
  await expect(row(page, local.id)).toHaveCount(0);
});

test('the news channel is never deleted, alone or among others', async ({ page, control }) => {
  const w = await world(control, ['Борис', 'Вера']);
  const [boris, vera] = [w.chats['Борис'], w.chats['Вера']];
  await apiAs(control, w.anna, 'channel_subscribe', {
    chat_token: NEWS,
    subscribe_action: 'subscribe',
  });
  await open(page, w);
  // Waited for separately because open looks at the seeded pair chats, and the channel is not
  // among them.
  await expect(row(page, NEWS)).toBeVisible();
  await control.clearRequests();

  await enterAndTick(page, NEWS);
  await button(page, 'delete-btn').tap();
  await expect(dialog(page).locator('.modal-message')).toHaveText(
    'Новостной канал Tavrel нельзя удалить.',
  );
  await expect(dialog(page).locator('#deleteForAllCheckbox')).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'Закрыть' }).tap();
  await expectNotice(page, 'Ошибка', 'Новостной канал Tavrel нельзя удалить');
  // The refusal leaves both the tick and edit mode in place. The next step relies on this and adds
  // two chats to the selection, making three.
  expect(await ticked(page)).toEqual([NEWS]);
  expect(await page.evaluate(() => window.isEditMode)).toBe(true);

  await tick(page, boris, vera);
  await button(page, 'delete-btn').tap();
  await expect(dialog(page).locator('.modal-message')).toHaveText(
    'Новостной канал Tavrel нельзя удалить. Остальные 2 чат(ов) будут удалены.',
  );
  await expect(dialog(page).locator('#deleteForAllCheckbox')).toHaveCount(0);
  // The button counts all 3 ticked chats while the message and the final notice speak of 2, since
  // the channel is left out of the deletion.
  await dialog(page).getByRole('button', { name: 'Удалить (3)' }).tap();
  await page.clock.runFor(1800);
  await expectNotice(page, 'Удалено', 'Удалено 2 чат(ов)');
  await expect(row(page, NEWS)).toBeVisible();
  // No request names the channel, and check is false for both chats because the dialog offered no
  // checkbox to set it.
  expect((await deleteRequests(control)).map((r) => [r.key, r.check])).toEqual([
    [boris, false],
    [vera, false],
  ]);
});

test('mark read clears the badges on the device and tells the server nothing', async ({
  page,
  control,
}) => {
  const w = await world(control, ['Борис', 'Вера', 'Глеб']);
  const [boris, vera, gleb] = ['Борис', 'Вера', 'Глеб'].map((n) => w.chats[n]);
  // Anna's own answer to Gleb has been delivered: its row shows the double tick.
  const { ids } = await seed<{ ids: number[] }>(control, 'messages', {
    chat_id: gleb,
    sender_id: w.anna.user.id,
    content: 'Ответ Глебу',
  });
  await seed(control, 'messages', {
    chat_id: vera,
    sender_id: w.peers['Вера'].user.id,
    content: 'Ещё',
  });
  await seed(control, 'receipts', {
    message_id: ids[0],
    user_id: w.peers['Глеб'].user.id,
    status: 'delivered',
  });
  await open(page, w);
  await expect(row(page, vera).locator('.unread-badge')).toHaveText('2');
  // The state before the action: delivered but not read. Without it, the read mark checked later
  // could have been there all along.
  await expect(row(page, gleb).locator('.chat-status .fa-check-double')).not.toHaveClass(/read/);
  await control.clearRequests();

  await enterAndTick(page, vera, gleb);
  await button(page, 'mark-read-btn').tap();
  await expectNotice(page, 'Прочитано', 'Помечено как прочитано: 2 чат(ов)');
  await expect(row(page, vera).locator('.unread-badge')).toHaveCount(0);
  await expect(row(page, gleb).locator('.unread-badge')).toHaveCount(0);
  await expect(row(page, gleb).locator('.chat-status .fa-check-double')).toHaveClass(/read/);
  // Boris was not ticked, so his badge must survive; this shows that the action touches the
  // selection and not the whole list.
  await expect(row(page, boris).locator('.unread-badge')).toHaveText('1');
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);
  await expect(row(page, vera)).not.toHaveClass(/selected-chat/);

  await flow(page, 1000);
  const stored = JSON.parse((await readStorage(page)).tavrel_chats) as Record<string, Json>;
  expect(stored[vera].unreadCount).toBe(0);
  // Vera's chat holds two messages from her, the seeded greeting and the later one, so two read
  // statuses are expected.
  const received = (stored[vera].messages as Json[]).filter((m) => m.type === 'received');
  expect(received.map((m) => m.status)).toEqual(['read', 'read']);
  expect((stored[boris].messages as Json[])[0].status).not.toBe('read');
  // Looks through everything recorded since the clearing, after the clock has moved 1000 ms, so a
  // delayed report to the server would show up as well.
  const names = (await control.requests()).map((r) => r.action);
  expect(names).not.toContain('mark_messages_read');
});

async function createServerFolder(control: Control, who: CreatedUser, name: string) {
  const made = await apiAs(control, who, 'folders', {
    sub_action: 'create',
    name,
    color: '#70b768',
  });
  // Comes back as a number, while the picker's option values and the sent folder_id are text,
  // hence the String conversions in the test below.
  return made.folder_id as number;
}

test('adding to a folder offers the first folder, and reports a refused chat', async ({
  page,
  control,
}) => {
  const w = await world(control, ['Борис', 'Вера']);
  const [boris, vera] = [w.chats['Борис'], w.chats['Вера']];
  await open(page, w);

  await enterAndTick(page, boris);
  await button(page, 'add-folder-btn').tap();
  await expectNotice(page, 'Информация', 'Сначала создайте папку');
  await expect(dialog(page).locator('.modal-title')).toHaveText('Создать папку');
  await expect(dialog(page).locator('.modal-message')).toHaveText(
    'У вас нет папок. Хотите создать новую папку?',
  );
  await dialog(page).getByRole('button', { name: 'Создать' }).tap();
  await expect(page.locator('#createFolderModal')).toBeVisible();
  await page.keyboard.press('Escape');
  // Leaving the folder form with Escape does not drop the selection, so the same edit mode is
  // still on until it is cancelled below.
  expect(await ticked(page)).toEqual([boris]);

  // A folder made elsewhere, and a chat the server does not give Anna.
  const folderId = await createServerFolder(control, w.anna, 'Работа');
  await page.evaluate(() => window.loadUserFoldersFromServer());
  await flow(page, 300);
  await expect(page.locator('#foldersList .folder-item')).toHaveCount(2);
  // Put into page memory alone: the row can be ticked like any other, but the server has no such
  // chat for Anna and will refuse it.
  await page.evaluate(() => {
    window.chatData['stranger-chat'] = {
      id: 'stranger-chat',
      type: 'private',
      name: 'Чужой',
      messages: [],
      unreadCount: 0,
    };
    window.renderChatList(false);
  });
  await button(page, 'cancel-edit-btn').tap();
  // The refused chat is placed in the middle, so Vera's request after it proves that one refusal
  // does not stop the rest.
  await enterAndTick(page, boris, 'stranger-chat', vera);
  await control.clearRequests();

  await button(page, 'add-folder-btn').tap();
  const picker = page.locator('#addToFolderModal');
  await expect(picker.locator('.folder-modal-title')).toHaveText('Добавить в папку');
  await expect(picker.locator('.folder-picker-count')).toHaveText('Выбрано чатов: 3');
  await expect(picker.locator('#folderSelect option')).toHaveText([
    '-- Выберите папку --',
    'Работа (0 чатов)',
  ]);
  const add = picker.getByRole('button', { name: 'Добавить' });
  // The placeholder is selected at first, and adding stays disabled until a real folder is chosen.
  await expect(add).toBeDisabled();
  await picker.locator('#folderSelect').selectOption(String(folderId));
  await expect(add).toBeEnabled();
  await checkAxe(page);
  await add.tap();
  await flow(page, 300);
  // Of three chats sent, two were accepted, so the notice says 2; the third is reported in the
  // notice that follows 3000 ms later.
  await expectNotice(page, 'Успешно', '2 чат(ов) добавлено в папку "Работа"');
  await expect(picker).toHaveCount(0);
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);
  const sent = (await requestsOf(control, 'folders')).filter((r) => r.sub_action === 'add_chat');
  expect(sent.map((r) => (r.body as Json).chat_token)).toEqual([boris, 'stranger-chat', vera]);
  expect(sent.map((r) => (r.body as Json).folder_id)).toEqual([
    String(folderId),
    String(folderId),
    String(folderId),
  ]);
  await page.clock.runFor(3000);
  await expectNotice(page, 'Ошибка', 'Не удалось добавить в папку: 1 чат(ов)');
  // The device keeps all three.
  const folders = JSON.parse((await readStorage(page)).tavrel_folders) as Json[];
  expect(folders[0].chats).toEqual([boris, 'stranger-chat', vera]);

  // Adding them again finds nothing new.
  await enterAndTick(page, boris);
  await button(page, 'add-folder-btn').tap();
  await picker.locator('#folderSelect').selectOption(String(folderId));
  await picker.getByRole('button', { name: 'Добавить' }).tap();
  await expectNotice(page, 'Информация', 'Выбранные чаты уже есть в папке');
  // Unlike pinning chats that are all pinned already, adding chats the folder already has does end
  // edit mode.
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);
});

test('archiving works from edit mode entered by a long press', async ({ page, control }) => {
  const w = await world(control, ['Борис', 'Вера']);
  const [boris, vera] = [w.chats['Борис'], w.chats['Вера']];
  await open(page, w);
  const finger = await Finger.of(page);
  // Stands in for the edit button, so the archive action is shown to work on a selection made by
  // the press itself.
  await longPress(page, finger, boris);
  expect(await ticked(page)).toEqual([boris]);
  await button(page, 'archive-btn').tap();
  await dialog(page).getByRole('button', { name: 'Архивировать' }).tap();
  await expectNotice(page, 'Архив', '1 чат(ов) перемещено в архив');
  await expect(row(page, boris)).toHaveCount(0);
  await expect(row(page, vera)).toBeVisible();
  expect(await page.evaluate(() => window.isEditMode)).toBe(false);
  await expect(page.locator('.edit-controls')).toBeHidden();
});

const pullBanner = (page: Page) => page.locator('.pull-to-archive');

test('pulling the list down opens the archive only from a long enough pull', async ({
  page,
  control,
}) => {
  const w = await world(control, ['Борис', 'Вера']);
  const boris = w.chats['Борис'];
  await open(page, w);
  const finger = await Finger.of(page);
  const top = await pointOf(page, boris);
  // Returns with the finger still down so the banner can be checked before release; the caller
  // must call up. Moves go in 20 px steps, so distances should be multiples of 20: 310 would stop
  // at 300. The time runs after the last move, as a hold.
  const drag = async (distance: number, ms: number) => {
    await finger.down(top.x, top.y);
    for (let d = 20; d <= distance; d += 20) await finger.move(top.x, top.y + d);
    await page.clock.runFor(ms);
  };

  // No archived chat: a long pull says so.
  await drag(300, 250);
  await expect(pullBanner(page)).toHaveText('Отпустите, чтобы открыть архив');
  await finger.up();
  await expect(pullBanner(page)).toHaveClass(/pull-success/);
  await page.clock.runFor(150);
  await expectNotice(page, 'Архив', 'Нет архивных чатов');
  await expect(pullBanner(page)).toHaveCount(0);

  // A middle pull (120 px of 240) asks for more and opens nothing.
  await drag(120, 250);
  await expect(pullBanner(page)).toHaveText('Продолжайте тянуть...');
  await expect(pullBanner(page)).toHaveClass(/pull-band-more/);
  await finger.up();
  await expect(pullBanner(page)).toHaveClass(/pull-fade-out/);
  await page.clock.runFor(200);
  await expect(pullBanner(page)).toHaveCount(0);
  await flow(page, 300);
  await expect(page.locator('.archive-header')).toHaveCount(0);

  // A quick flick leaves no banner, however long.
  await drag(300, 100);
  await finger.up();
  await expect(pullBanner(page)).toHaveCount(0);
  await flow(page, 300);
  await expect(page.locator('.archive-header')).toHaveCount(0);

  // With a chat in the archive, a long pull opens the view; so does a mouse pull.
  await page.evaluate((id) => {
    // Added under a separate id so that Boris's own row stays in the list, where the pulls start
    // and where the return from the archive is checked.
    window.archivedChats.set('archived-1', { ...window.chatData[id], id: 'archived-1' });
    window.saveArchivedChats();
  }, boris);
  await drag(300, 250);
  await finger.up();
  await page.clock.runFor(150);
  await expect(page.locator('.archive-header')).toHaveText('Назад к чатам');
  await page.locator('.archive-header').tap();
  await expect(row(page, boris)).toBeVisible();

  await page.mouse.move(top.x, top.y);
  await page.mouse.down();
  // 150 px falls short of 240 and 300 goes past it, so one mouse drag passes through both banner
  // texts before the button is let go.
  await page.mouse.move(top.x, top.y + 150, { steps: 5 });
  await expect(pullBanner(page)).toHaveText('Продолжайте тянуть...');
  await page.mouse.move(top.x, top.y + 300, { steps: 5 });
  await expect(pullBanner(page)).toHaveText('Отпустите, чтобы открыть архив');
  await page.clock.runFor(250);
  await page.mouse.up();
  await page.clock.runFor(150);
  await expect(page.locator('.archive-header')).toBeVisible();
  await expect(pullBanner(page)).toHaveCount(0);
  // The drag's release opened no chat.
  await expect(page.locator('#chatView')).not.toHaveClass(/active/);
  await settled(page.locator('.chat-list'));
});
