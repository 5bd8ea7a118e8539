/*
 * Drives the notification switches in the settings and checks, between the tests, the switch on
 * screen, the `tavrel_user` record in the page's storage and the `update` requests that reached
 * the server. A test creates its own user, signs in through seeded storage and then works on a
 * paused page clock, so the page's timers move on only when the test runs the clock. The page must
 * therefore be opened by `open` before `openNotifications` is used. Recorded requests are cleared
 * just before a step whose requests are counted, or what the page sent earlier would be counted
 * too.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolationsUnderClock } from './clock-axe';
import {
  apiAs,
  expect,
  readStorage,
  requestsOf,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';

/**
 * The order matters: it is the order in which the page must send the six values, and each field
 * stands at the same index as its switch in `SWITCHES`.
 */
const FIELDS = [
  'notifications_enabled',
  'notification_sound',
  'notification_vibrate',
  'notify_pm',
  'notify_groups',
  'notify_channels',
] as const;
/**
 * Element ids, spelled as the page has them. The master switch must stay first, since the
 * dependents are taken as all that follow it.
 */
const SWITCHES = [
  'notificationsToggle',
  'soundToggle',
  'vibrateToggle',
  'pmmessageToggle',
  'groupmessageToggle',
  'chanelmessageToggle',
];
const DEPENDENTS = SWITCHES.slice(1);

const tab = (page: Page) => page.locator('.bottom-tabs .tab-btn[data-tab="settings"]');
const toggle = (page: Page, id: string) => page.locator('#' + id);
/**
 * Finds the row around a switch: the dimming and the blocked taps are styles of the row, not of
 * the input.
 */
const rowOf = (page: Page, id: string) => page.locator(`.settings-item:has(#${id})`);
/**
 * Reads the storage afresh at each call, so call it after the change it is to show.
 */
const stored = async (page: Page) => JSON.parse((await readStorage(page)).tavrel_user!);

/** The `data` of each `update` of one name, in order. */
async function updates(control: Control, name: string): Promise<unknown[]> {
  // Updates of different kinds share the one action, so the name in the body tells them apart. For
  // the switches `data` is a pair such as `['notify_pm', 1]`.
  return (await requestsOf(control, 'update'))
    .map((r) => r.body as { name: string; data: unknown })
    .filter((b) => b.name === name)
    .map((b) => b.data);
}

/**
 * Leaves the page signed in, its switches bound and its clock paused.
 */
async function open(page: Page, me: CreatedUser): Promise<void> {
  // The fake clock must be in place before the page loads, or the page's scripts would set their
  // timers on the real one.
  await page.clock.install();
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user });
  await page.goto('/');
  // The clock still runs after installation and can only be paused at a later moment, so the
  // target is the page's own time plus one second.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // The poll waits in real time, so it works although the page's clock stands still.
  await expect.poll(() => page.evaluate(() => window.authToken)).toBe(me.token);
  // The switches are bound 1.5 s after the page is ready.
  await page.clock.runFor(2000);
}

/**
 * Needs a paused clock: the 20 ms after each tap run the page's short timers and stay well below
 * the fetch that follows a settings tap by 300 ms.
 */
async function openNotifications(page: Page): Promise<void> {
  await tab(page).click();
  await page.clock.runFor(20);
  await page.locator('#settingsView .settings-item[data-page="notifications"]').click();
  await page.clock.runFor(20);
  await expect(page.locator('#notificationsView')).toBeVisible();
}

test.describe('the notification switches', () => {
  test('master off dims the five and sends six zeros in order; on again sends one', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await open(page, me);
    await openNotifications(page);
    await expect(page.locator('#notificationsView .settings-title')).toHaveText([
      'Уведомления',
      'Звук',
      'Вибрация',
      'Личные сообщения',
      'Групповые чаты',
      'Каналы',
    ]);
    await expect(page.locator('#notificationsView .settings-section-title')).toHaveText([
      'Уведомления из чатов',
    ]);
    // A new user starts with all six on, so switching the master off has something to change in
    // every dependent.
    for (const id of SWITCHES) await expect(toggle(page, id)).toBeChecked();
    await expectNoAxeViolationsUnderClock(page, { include: ['#notificationsView'] });

    await control.clearRequests();
    // The page sends them in order; six at once may reach the server in another.
    const sentOrder: unknown[] = [];
    // Attached before the tap so that the first request is not missed. It records the order in
    // which the page sends, which the server's record cannot prove.
    page.on('request', (r) => {
      const body = r.method() === 'POST' ? (r.postDataJSON() as Record<string, unknown>) : null;
      if (body?.action === 'update' && body.name === 'notifications') sentOrder.push(body.data);
    });
    await rowOf(page, 'notificationsToggle').locator('.toggle-switch').click();
    for (const id of DEPENDENTS) {
      await expect(toggle(page, id)).not.toBeChecked();
      await expect(toggle(page, id)).toBeDisabled();
      await expect(rowOf(page, id)).toHaveCSS('opacity', '0.5');
      await expect(rowOf(page, id)).toHaveCSS('pointer-events', 'none');
    }
    await expect.poll(() => updates(control, 'notifications')).toHaveLength(6);
    // Expects `['notifications_enabled', 0]` first and `['notify_channels', 0]` last.
    expect(sentOrder).toEqual(FIELDS.map((f) => [f, 0]));
    // Six requests were counted above and the six expected pairs differ, so finding each of them
    // leaves no room for a repeated or foreign one.
    expect(await updates(control, 'notifications')).toEqual(
      expect.arrayContaining(FIELDS.map((f) => [f, 0])),
    );
    expect(await stored(page)).toMatchObject(Object.fromEntries(FIELDS.map((f) => [f, 0])));
    // A dimmed row takes no tap, and the dimmed page still has no violation.
    await rowOf(page, 'soundToggle').click({ force: true });
    // Gives a handler that wrongly took the tap time to act before the switch is looked at.
    await page.clock.runFor(200);
    await expect(toggle(page, 'soundToggle')).not.toBeChecked();
    await expectNoAxeViolationsUnderClock(page, { include: ['#notificationsView'] });

    await control.clearRequests();
    await rowOf(page, 'notificationsToggle').locator('.toggle-switch').click();
    // One pair only: the master does not send the dependents again, and below they are enabled but
    // still off.
    await expect
      .poll(() => updates(control, 'notifications'))
      .toEqual([['notifications_enabled', 1]]);
    for (const id of DEPENDENTS) {
      await expect(toggle(page, id)).toBeEnabled();
      await expect(toggle(page, id)).not.toBeChecked();
      await expect(rowOf(page, id)).toHaveCSS('opacity', '1');
    }
    await rowOf(page, 'pmmessageToggle').locator('.toggle-switch').click();
    // The master's own update is still in the record, so this looks for the pair among others.
    await expect.poll(() => updates(control, 'notifications')).toContainEqual(['notify_pm', 1]);
    expect((await stored(page)).notify_pm).toBe(1);
    const sent = (await requestsOf(control, 'update')).at(-1)!;
    expect(sent.body).toEqual({
      action: 'update',
      token: me.token,
      name: 'notifications',
      data: ['notify_pm', 1],
    });
    expect(sent.authorization).toBe('Bearer ' + me.token);
  });

  test('a refused switch says "Ошибка" and stays as chosen, also after the next tab tap', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await open(page, me);
    await openNotifications(page);
    // Set after the page is open and limited to this update name, so the sign-in and other updates
    // are answered as usual.
    await control.fault('update', 'refuse', { name: 'notifications', error: 'Сервер занят' });
    await rowOf(page, 'soundToggle').locator('.toggle-switch').click();
    const notice = page.locator('#notification');
    await expect(notice.locator('.notification-title')).toHaveText('Ошибка');
    await expect(notice.locator('.notification-message')).toHaveText('Сервер занят');
    await expect(toggle(page, 'soundToggle')).not.toBeChecked();
    // The refusal does not roll the record back: it holds the 0 the user chose.
    expect((await stored(page)).notification_sound).toBe(0);
    // The server still holds the old value; its copy, fetched at the next tap, leaves the choice.
    expect(
      ((await apiAs(control, me, 'get_notification_settings')).settings as Record<string, unknown>)
        .notification_sound,
    ).not.toBe(0);

    await page.locator('#notificationsView .BackBtn').click();
    await page.clock.runFor(400);
    // Cleared before the tap, so a request found afterwards was caused by it or came later.
    await control.clearRequests();
    await tab(page).click();
    await page.clock.runFor(300);
    await expect
      .poll(async () => (await requestsOf(control, 'get_notification_settings')).length)
      .toBeGreaterThan(0);
    // Covers the redraw that follows the fetch by 500 ms; checking sooner could pass just because
    // nothing had been redrawn.
    await page.clock.runFor(800);
    await openNotifications(page);
    await expect(toggle(page, 'soundToggle')).not.toBeChecked();
    expect((await stored(page)).notification_sound).toBe(0);
  });

  test('the server copy reaches the switches after a tab tap, and only its seven fields', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await page.route('**/api/auth', async (route) => {
      const body = route.request().postDataJSON() as { action?: string };
      // Other actions on the same address go on to the server, or the sign-in would get this
      // answer too.
      if (body.action !== 'get_notification_settings') return route.fallback();
      // Mixes the forms a value may come in, and adds `id` and `fontSize`, which must not get into
      // the user's record.
      await route.fulfill({
        json: {
          success: true,
          settings: {
            notifications_enabled: 'true',
            notification_sound: 'false',
            notification_vibrate: '1',
            notify_pm: '0',
            notify_groups: 'true',
            notify_channels: 2,
            do_not_disturb: 1,
            id: 999,
            fontSize: 300,
          },
        },
      });
    });
    await open(page, me);
    await openNotifications(page);
    // The clock has run only 40 ms since the tap, so the fetch is still to come and the switches
    // show the user's own values.
    for (const id of SWITCHES) await expect(toggle(page, id)).toBeChecked();

    await page.locator('#notificationsView .BackBtn').click();
    await page.clock.runFor(400);
    await tab(page).click();
    // The fetch 300 ms after the tap; the load that draws it 500 ms after that.
    await page.clock.runFor(300);
    // The copy is kept as it came, the string `'0'` and not a number. It must have arrived before
    // the clock moves on to the redraw that shows it.
    await expect.poll(async () => (await stored(page)).notify_pm).toBe('0');
    await page.clock.runFor(500);
    const record = await stored(page);
    // The answer said 999 and 300; both fields keep the user's values, while `do_not_disturb`, the
    // seventh field, is taken over.
    expect(record.id).toBe(me.user.id);
    expect(record.fontSize).toBe(me.user.fontSize);
    expect(record.do_not_disturb).toBe(1);
    await openNotifications(page);
    const shown = await Promise.all(SWITCHES.map((id) => toggle(page, id).isChecked()));
    // In order: 'true' is on, 'false' off, '1' on, '0' off, 'true' on, and the number 2 off, so
    // not every non-zero value counts as on.
    expect(shown).toEqual([true, false, true, false, true, false]);
  });

  test('"Не беспокоить" sends its own toggle and a notification save, once each per change', async ({
    page,
    control,
  }) => {
    const me = await control.createUser();
    await open(page, me);
    // Repeated visits come first: if each of them bound the switch once more, the single change
    // below would send several requests and break the exact lists. One second covers both the
    // fetch and the redraw.
    for (let i = 0; i < 3; i++) {
      await tab(page).click();
      await page.clock.runFor(1000);
    }
    await control.clearRequests();
    await page.locator('#settingsView .settings-item:has(#do_not_disturb) .toggle-switch').click();
    // One change goes out as two updates with the same data, one named `notifications` and one
    // named `toggle`.
    await expect.poll(() => updates(control, 'notifications')).toEqual([['do_not_disturb', 1]]);
    await expect.poll(() => updates(control, 'toggle')).toEqual([['do_not_disturb', 1]]);
    expect((await stored(page)).do_not_disturb).toBe(1);
    const saved = await apiAs(control, me, 'get_notification_settings');
    expect((saved.settings as Record<string, unknown>).do_not_disturb).toBe(1);
  });
});
