/*
 * Checks how the phone book gets from the host app into the page, how it is stored and drawn, and
 * how its numbers are sent to the server to find registered people. The tests run under a paused
 * clock, so delays pass when a test moves the time forward. The open helper prepares user,
 * contact, host, clock and storage before loading the page, an order that start-up depends on.
 * Results are read from the host's recorded calls, the server's recorded requests, the page's
 * storage and the notices shown. The last test covers invitations, through the host and through
 * the clipboard.
 */
import type { Page } from '@playwright/test';
import { flow } from './devices';
import {
  expect,
  readStorage,
  requestsOf,
  seed,
  seedStorage,
  test,
  type Control,
  type CreatedUser,
} from './fixtures';
import { holdReplies } from './held-replies';
import { callFromHost, callsOf, installHost, type HostOptions } from './host';

// The offline worker would take the page's requests past the tests' request holding.
test.use({ locale: 'ru-RU', serviceWorkers: 'block' });

const NOW = Date.parse('2026-04-12T07:00:00Z');
/**
 * Ends with a space because the server's address is appended directly to it in the expected texts.
 */
const INVITATION =
  'Tavrel Vavavova - отличная альтернатива для общения, я уже зарегистрирован и приглашаю тебя, простая установка и регистрация ';

interface Opened {
  me: CreatedUser;
  friend: CreatedUser;
}

/**
 * A user with one contact, signed in under a paused clock (inside the host
 * app unless `host` is null), with `stored` in the device's storage.
 */
async function open(
  page: Page,
  control: Control,
  stored: Record<string, unknown> = {},
  host: HostOptions | null = {},
): Promise<Opened> {
  const me = await control.createUser({ first_name: 'Анна' });
  const friend = await control.createUser({ first_name: 'Друг' });
  await seed(control, 'contacts', {
    owner_id: me.user.id,
    contacts: [{ contact_user_id: friend.user.id, contact_name: 'Друг' }],
  });
  if (host) await installHost(page, host);
  // Keeps chats out of these tests; the list request is refused before the page can ask for it.
  await control.fault('get_all_chats', 'refuse', { count: 0 });
  await page.clock.install({ time: NOW });
  // From here on the page's timers stand still until a test advances them, so a delay such as the
  // 3 s before the automatic run can be approached exactly.
  await page.clock.pauseAt(NOW + 100);
  await seedStorage(page, { tavrel_token: me.token, tavrel_user: me.user, ...stored });
  await page.goto('/');
  // Validation and the ready jobs, short of the phone book's 3 s run.
  await flow(page, 1000);
  await page.waitForFunction(() => Boolean(window.currentUser && window.currentUser.id));
  return { me, friend };
}

async function openTab(page: Page, tab: 'contacts' | 'chats' = 'contacts'): Promise<void> {
  await page.locator(`.tab-btn[data-tab="${tab}"]`).first().click();
  // The clock is paused, so timers started by the click need this push to run.
  await page.clock.runFor(100);
}

const area = (page: Page) => page.locator('#contactsViewContent');
/**
 * Book rows are told apart by their own class, since contacts already in the system share the same
 * area.
 */
const bookRows = (page: Page) => area(page).locator('.phone-contact-item');
const notice = (page: Page) => page.locator('#notification');

async function expectNotice(page: Page, title: string, message: string): Promise<void> {
  await expect(notice(page).locator('.notification-title')).toHaveText(title);
  await expect(notice(page).locator('.notification-message')).toHaveText(message);
}

/** Every notice the banner shows from now on, as "title / message". */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    const banner = document.getElementById('notification')!;
    const read = () =>
      banner.querySelector('.notification-title')!.textContent +
      ' / ' +
      banner.querySelector('.notification-message')!.textContent;
    // The observer is called once after a batch of changes and reads the banner as it is then. A
    // title and message set together give one entry, and a notice replaced within the same step is
    // not recorded.
    new MutationObserver(() => w.__notices.push(read())).observe(banner, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

/**
 * Narrows the server's record to one user's session, so runs made by other users do not disturb
 * the counts.
 */
const syncRequests = (control: Control, who: CreatedUser) =>
  requestsOf(control, 'sync_phone_contacts').then((list) =>
    list.filter((r) => (r.body as { token?: string }).token === who.token),
  );

/** Runs `syncPhoneContacts` in the page and answers the result its callback hears. */
function runSync(page: Page, entries: unknown, force: boolean): Promise<unknown> {
  // Turns the callback into a promise. With null for the entries the run takes the stored phone
  // book; if the callback were not called, the test would end by timeout.
  return page.evaluate(
    ({ entries, force }) =>
      new Promise((resolve) =>
        window.syncPhoneContacts(entries as never, force, (result) => resolve(result)),
      ),
    { entries, force },
  );
}

test('the host is asked for the phone book once per opening of the tab, never on filter keystrokes', async ({
  page,
  control,
}) => {
  await open(page, control);
  await openTab(page);
  await expect(area(page).locator('.contact-item')).toHaveCount(1);
  await page.locator('.contacts-search-input').pressSequentially('Дру');
  // Typing redraws the list after a short delay; the clock is moved past it so that a repeated
  // question to the host would have happened by now.
  await page.clock.runFor(500);
  await page.locator('.contacts-search-input').fill('');
  await page.clock.runFor(500);
  expect(await callsOf(page, 'requestContactsPermission')).toHaveLength(1);
  await openTab(page, 'chats');
  await openTab(page);
  await expect(area(page).locator('.contact-item')).toHaveCount(1);
  // Leaving the tab and coming back counts as a new opening, hence one more request. The fallback
  // getPhoneContacts stays unused while the permission request exists.
  expect(await callsOf(page, 'requestContactsPermission')).toHaveLength(2);
  expect(await callsOf(page, 'getPhoneContacts')).toHaveLength(0);
});

test('a host without the permission request is asked by getPhoneContacts, once; without both, "Контакты не доступны"', async ({
  page,
  control,
}) => {
  await open(page, control, {}, { missing: ['requestContactsPermission'] });
  await openTab(page);
  await expect(area(page).locator('.contact-item')).toHaveCount(1);
  await page.locator('.contacts-search-input').pressSequentially('Др');
  await page.clock.runFor(500);
  expect(await callsOf(page, 'getPhoneContacts')).toHaveLength(1);

  const second = await page.context().newPage();
  await open(second, control, {}, { missing: ['requestContactsPermission', 'getPhoneContacts'] });
  const notices = await recordNotices(second);
  await openTab(second);
  await expect(area(second).locator('.contact-item')).toHaveCount(1);
  await second.locator('.contacts-search-input').pressSequentially('Др');
  await second.clock.runFor(500);
  // The filter has redrawn the list in the meantime, yet the notice may appear just once per
  // opening.
  expect(await notices()).toEqual(['Ошибка / Контакты не доступны']);
});

test('in a browser nothing is asked and no phone-book section is drawn', async ({
  page,
  control,
}) => {
  // Entries are stored on purpose: the missing section then follows from the missing host and not
  // from an empty book.
  await open(page, control, { phone_contacts: [{ name: 'Маша', phone: '+79120000001' }] }, null);
  await openTab(page);
  await expect(area(page).locator('.contact-item')).toHaveCount(1);
  await expect(bookRows(page)).toHaveCount(0);
  // Together with the second already run in open, this passes the moment of the automatic run, so
  // an empty record means that it did not take place.
  await page.clock.runFor(3000);
  expect(await requestsOf(control, 'sync_phone_contacts')).toHaveLength(0);
});

test('a delivery is stored one entry per phone text, as delivered, and drawn at the next drawing: sent first, in Russian order', async ({
  page,
  control,
}) => {
  await open(page, control, {
    synced_phone_numbers: ['+79120000003'],
    // A run has just happened: the delivery below starts no automatic one.
    last_contacts_sync: String(NOW),
  });
  await openTab(page);
  await expect(area(page).locator('.contact-item')).toHaveCount(1);
  // The first two entries share the same phone text and differ in name, so the first one wins. The
  // last has a short number, which must be kept like the others.
  const delivered = [
    { name: 'Яна', phone: '8 (912) 000-00-01', label: 'mobile' },
    { name: 'Яна рабочий', phone: '8 (912) 000-00-01' },
    { name: 'ёжик', phone: '+7 912 000 00 02' },
    { name: 'Борис', phone: '89120000003' },
    { name: 'Алла', phone: '112' },
  ];
  await callFromHost(page, 'showContacts', JSON.stringify(delivered));
  // Index 1 is the dropped duplicate. The remaining four keep their order, spelling and extra
  // fields such as the label.
  const kept = [delivered[0], delivered[2], delivered[3], delivered[4]];
  let stored = await readStorage(page);
  expect(JSON.parse(stored.phone_contacts!)).toEqual(kept);
  expect(stored.phone_contacts_count).toBe('4');
  // Nothing is drawn until the list is drawn again.
  await expect(bookRows(page)).toHaveCount(0);

  // Unreadable deliveries leave what is stored.
  await callFromHost(page, 'showContacts', '{not json');
  await callFromHost(page, 'showContacts', { name: 'x' });
  stored = await readStorage(page);
  expect(JSON.parse(stored.phone_contacts!)).toEqual(kept);

  // Typing is used here as a way to get the list drawn again. All four book rows appear although
  // "Яна", for one, does not contain the letter.
  await page.locator('.contacts-search-input').pressSequentially('Д');
  await page.clock.runFor(500);
  await expect(bookRows(page)).toHaveCount(4);
  // Борис leads because 89120000003 and the stored +79120000003 are the same number once cleaned.
  // The rest follow the Russian alphabet regardless of case; by plain character codes "ёжик" would
  // come after "Яна".
  expect(await bookRows(page).locator('.contact-name').allTextContents()).toEqual([
    'Борис',
    'Алла',
    'ёжик',
    'Яна',
  ]);
  await expect(bookRows(page).first()).toHaveAttribute('data-synced', 'true');
  // The row keeps the number as delivered, although it was matched in its cleaned form.
  await expect(bookRows(page).first()).toHaveAttribute('data-phone', '89120000003');
  await expect(bookRows(page).first().locator('.sync-contact-btn')).toHaveCount(0);
  await expect(bookRows(page).nth(1).locator('.sync-contact-btn')).toHaveAttribute(
    'title',
    'Синхронизировать',
  );
  await expect(bookRows(page).locator('.invite-contact-btn:not(.sync-contact-btn)')).toHaveCount(4);
  // Four rows minus the one already sent leave three.
  await expect(area(page).locator('.phone-sync-count')).toHaveText('Несинхронизированных: 3');
  await bookRows(page).nth(3).locator('.contact-info').click();
  await expectNotice(page, 'Контакт', 'Яна: 8 (912) 000-00-01');
});

test('"sync all": the exact request, its notices, the reload, the numbers stored cleaned', async ({
  page,
  control,
}) => {
  // The server knows this person as +79220000001 while the book has 8 (922) 000-00-01, so a match
  // needs both to be brought to one form.
  const masha = await control.createUser({ first_name: 'Мария', phone: '+79220000001' });
  const book = [
    { name: 'Маша', phone: '8 (922) 000-00-01', label: 'mobile' },
    { name: 'Никто', phone: '112' },
    { name: 'Старый', phone: '+79220000009' },
  ];
  const { me } = await open(page, control, {
    phone_contacts: book,
    synced_phone_numbers: ['+79220000009'],
    last_contacts_sync: String(NOW),
  });
  await openTab(page);
  await expect(bookRows(page)).toHaveCount(3);
  const notices = await recordNotices(page);
  // The reply is held back because the progress indicator is visible only while the request is
  // under way.
  const held = await holdReplies(page, (b) => b.action === 'sync_phone_contacts');

  await page.getByRole('button', { name: 'Синхронизировать все контакты' }).click();
  await held.arrived;
  await expect(page.locator('#syncProgressIndicator .sync-progress-text')).toHaveText(
    'Синхронизация контактов...',
  );
  const [sent] = await syncRequests(control, me);
  const body = sent!.body as Record<string, unknown>;
  // The third entry is missing because its number was sent before. The other two go out as they
  // stand in the book, uncleaned and with the label, under an id made of digits, an underscore and
  // nine characters.
  expect(body).toEqual({
    action: 'sync_phone_contacts',
    token: me.token,
    contacts: [book[0], book[1]],
    sync_id: expect.stringMatching(/^\d+_[0-9a-z]{9}$/),
  });
  expect(sent!.authorization).toBe('Bearer ' + me.token);

  await held.release();
  // The screen reloads: Маша is a contact now, and every number counts as sent.
  await expect(
    area(page).locator('.contact-item:not(.phone-contact-item) .contact-name'),
  ).toHaveText(['Друг', 'Маша']);
  // A person who became a contact still keeps the row in the phone book; what goes away is the
  // send button.
  await expect(bookRows(page)).toHaveCount(3);
  await expect(bookRows(page).locator('.sync-contact-btn')).toHaveCount(0);
  await expect(area(page).locator('.phone-sync-all')).toHaveCount(0);
  await page.clock.runFor(400);
  await expect(page.locator('#syncProgressIndicator')).toHaveCount(0);
  // "Успешно" / "Синхронизировано 1 контактов" is replaced in the same moment by the run's
  // own notice, the one the banner shows.
  expect(await notices()).toEqual(['Синхронизация / Добавлено 1 новых контактов']);

  const stored = await readStorage(page);
  // Newly sent numbers are added behind the earlier ones in cleaned form: 8 (922) 000-00-01
  // becomes +79220000001, while 112 stays as it is. Numbers without a registered person count as
  // sent too.
  expect(JSON.parse(stored.synced_phone_numbers!)).toEqual(['+79220000009', '+79220000001', '112']);
  expect(Number(stored.last_contacts_sync)).toBeGreaterThan(NOW);
  expect(stored.contacts_sync_id).toBe(body.sync_id);
  // The stored list names the person just added and not the friend, who was a contact before the
  // run.
  expect(
    (JSON.parse(stored.tavrel_contacts!) as { contact_user_id: number }[]).map(
      (c) => c.contact_user_id,
    ),
  ).toEqual([masha.user.id]);
});

test('the automatic run 3 s after a reload puts the new people on top; "too_soon" within 5 minutes; one row sent at once when forced', async ({
  page,
  control,
}) => {
  const masha = await control.createUser({ first_name: 'Мария', phone: '+79330000001' });
  const book = [
    { name: 'Маша', phone: '+79330000001' },
    { name: 'Петя', phone: '+79330000002' },
  ];
  const { me } = await open(page, control, { phone_contacts: book });
  await openTab(page);
  await expect(bookRows(page)).toHaveCount(2);
  // About 2.7 s have passed after this step, counting the second in open and the 100 ms of
  // openTab, so nothing may be sent yet. The next 500 ms cross the 3 s mark.
  await flow(page, 1600);
  expect(await syncRequests(control, me)).toHaveLength(0);
  await flow(page, 500);
  await expect.poll(async () => (await syncRequests(control, me)).length).toBe(1);
  expect((await syncRequests(control, me))[0]!.body).toMatchObject({ contacts: book });

  const newRow = area(page).locator('.contact-item').first();
  await expect(newRow).toHaveClass(/new-contact-item/);
  await expect(newRow.locator('.contact-name')).toHaveText('Маша');
  await expect(newRow.locator('.contact-phone')).toHaveText('Зарегистрирован в системе');
  await expect(newRow).toHaveAttribute('data-user-id', String(masha.user.id));
  await expectNotice(page, 'Синхронизация', 'Добавлено 1 новых контактов');
  // The highlight fades within 2 s and its faint end stays.
  expect(
    await newRow.evaluate((row) =>
      row.getAnimations().map((a) => {
        const timing = (a.effect as KeyframeEffect).getTiming();
        return [timing.duration, timing.fill];
      }),
    ),
  ).toEqual([[2000, 'forwards']]);
  // Its menu is the contacts' own, for its row.
  await newRow.locator('.contact-menu-btn').click();
  await expect(page.locator('.contact-menu .contact-menu-header')).toHaveText('Маша');
  await page.keyboard.press('Escape');
  await expect(page.locator('.contact-menu')).toHaveCount(0);
  await newRow.locator('.contact-info').click();
  // The profile view loads on first use: its opening waits for that file.
  await expect
    .poll(async () => {
      // Time is advanced inside the poll because a page with a paused clock would not get there by
      // waiting alone.
      await page.clock.runFor(100);
      return page.evaluate(() => window.navigationHistory.at(-1));
    })
    .toBe('profile:' + masha.user.id);

  // A new number arrives; an unforced run within 5 minutes waits.
  await callFromHost(page, 'showContacts', [...book, { name: 'Вова', phone: '+79330000003' }]);
  expect(await runSync(page, null, false)).toEqual({
    success: true,
    skipped: true,
    reason: 'too_soon',
  });
  // Force lifts the five-minute interval but not the check for numbers already sent. Both entries
  // went out in the automatic run, so nothing is left, and the total still counts 2.
  expect(await runSync(page, book, true)).toEqual({
    success: true,
    skipped: true,
    reason: 'all_synced',
    total: 2,
  });
  // Both skipped runs must have stopped before sending, so the automatic one remains the only
  // request.
  expect(await syncRequests(control, me)).toHaveLength(1);

  // The row's send button sends just that entry, ignoring the interval.
  await openTab(page);
  await expect(bookRows(page)).toHaveCount(3);
  await bookRows(page).filter({ hasText: 'Вова' }).locator('.sync-contact-btn').click();
  await expect.poll(async () => (await syncRequests(control, me)).length).toBe(2);
  expect((await syncRequests(control, me))[1]!.body).toMatchObject({
    contacts: [{ name: 'Вова', phone: '+79330000003' }],
  });
});

test('a failed or refused run says so and stores nothing; the next run need not wait', async ({
  page,
  control,
}) => {
  const book = [{ name: 'Маша', phone: '+79440000001' }];
  const { me } = await open(page, control, { phone_contacts: book });
  await control.fault('sync_phone_contacts', 'http-status', { status: 500 });
  // A failed connection gives a general code and notice, whereas a refusal below passes the
  // server's own words on to both.
  expect(await runSync(page, null, false)).toEqual({ success: false, error: 'connection_error' });
  await expectNotice(page, 'Ошибка', 'Ошибка соединения при синхронизации контактов');
  await control.fault('sync_phone_contacts', 'refuse', { error: 'Сервис занят' });
  expect(await runSync(page, null, false)).toEqual({ success: false, error: 'Сервис занят' });
  await expectNotice(page, 'Ошибка', 'Сервис занят');
  const stored = await readStorage(page);
  // None of the three entries may be written on failure. A stored time would block the next
  // unforced run, and stored numbers would be left out of it.
  expect(stored.synced_phone_numbers).toBeUndefined();
  expect(stored.last_contacts_sync).toBeUndefined();
  expect(stored.contacts_sync_id).toBeUndefined();
  // Also unforced and shortly after the two failures, yet not answered with "too_soon". The number
  // belongs to nobody, so the run succeeds with 0 added out of 1.
  expect(await runSync(page, null, false)).toMatchObject({ success: true, added: 0, total: 1 });
  // Two unsuccessful runs and one successful run make three requests.
  expect(await syncRequests(control, me)).toHaveLength(3);
  // A run without a sign-in, or without a phone book, stops before anything is sent.
  await page.evaluate(() => localStorage.removeItem('phone_contacts'));
  // Forced, so the interval started by the run that has just succeeded cannot be the reason for
  // stopping.
  expect(await runSync(page, null, true)).toEqual({ success: false, error: 'no_contacts' });
  await page.evaluate(() => localStorage.setItem('phone_contacts', '{broken'));
  expect(await runSync(page, null, true)).toEqual({ success: false, error: 'read_error' });
  // An empty list passed in gets its own error, different from a book that is absent or cannot be
  // read.
  expect(await runSync(page, [], true)).toEqual({ success: false, error: 'empty_list' });
});

test('invitations: through the host, the clipboard when the host share throws, and in a browser', async ({
  page,
  context,
  control,
}) => {
  // Permissions belong to the browser context, so the pages opened later in this test can use the
  // clipboard as well.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: control.url });
  await open(page, control, { phone_contacts: [{ name: 'Маша', phone: '+79550000001' }] });
  await openTab(page);
  // The send button carries the invitation class too, so it has to be excluded to leave a single
  // match.
  await bookRows(page).locator('.invite-contact-btn:not(.sync-contact-btn)').click();
  expect((await callsOf(page, 'shareText')).map((c) => c.args)).toEqual([
    [INVITATION + control.url],
  ]);

  const failing = await context.newPage();
  await open(
    failing,
    control,
    { phone_contacts: [{ name: 'Маша', phone: '+79550000001' }] },
    {
      failing: ['shareText'],
    },
  );
  const notices = await recordNotices(failing);
  await openTab(failing);
  await bookRows(failing).locator('.invite-contact-btn:not(.sync-contact-btn)').click();
  // The clipboard path shows two notices one after the other, and both are expected in this order.
  await expect
    .poll(notices)
    .toEqual([
      'Приглашение / Скопировано в буфер-обмена',
      'Скопировано / Текст скопирован в буфер обмена',
    ]);
  expect(await failing.evaluate(() => navigator.clipboard.readText())).toBe(
    INVITATION + control.url,
  );

  const browser = await context.newPage();
  await open(browser, control, {}, null);
  // The previous page left the same invitation on the shared clipboard. Without clearing it, the
  // check below would pass even if nothing were copied.
  await browser.evaluate(() => navigator.clipboard.writeText(''));
  // The name passed in does not appear in the copied text, which is the same for everyone.
  await browser.evaluate(() => window.shareInviteText('Маша'));
  await expect
    .poll(() => browser.evaluate(() => navigator.clipboard.readText()))
    .toBe(INVITATION + control.url);
});
