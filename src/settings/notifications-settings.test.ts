/*
 * Runs the notification switches against a page drawn afresh for each test, a user record in
 * localStorage and a fake server whose answers each test sets. Loading turns stored values into
 * switch positions and dimming; a flip or the master switch writes the record and sends saves; a
 * sync merges the server's settings into the record. Saves and syncs finish later than the call
 * that starts them, so the tests wait for a request, a notice or a stored field before judging the
 * rest. The module state is shared by the tests and reset by hand around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import {
  handleMasterToggleChange,
  initNotificationHandlers,
  loadNotificationSettings,
  notificationItems,
  syncNotificationSettingsFromServer,
} from './notifications-settings';
import { fakeServer, type FakeServer, type Reply } from '../core/test-support/fake-server';

/**
 * Table order matters: the master-off test compares the sent saves with this list position by
 * position.
 */
const FIELDS = notificationItems.map((item) => item.id);

/**
 * Every box starts checked, so a test that expects a switch to be off proves that something turned
 * it off.
 */
function drawPage(): void {
  document.body.replaceChildren();
  const page = document.createElement('section');
  page.id = 'notificationsView';
  for (const item of notificationItems) {
    const row = document.createElement('div');
    row.className = 'settings-item';
    const input = document.createElement('input');
    input.type = 'checkbox';
    input.id = item.toggleId;
    input.checked = true;
    row.append(input);
    page.append(row);
  }
  document.body.append(page);
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div id="notification"><div class="notification-title"></div>' +
      '<div class="notification-message"></div></div>',
  );
}

/**
 * With no notice shown both parts are empty and this gives " / ", the value the success case
 * expects.
 */
const noticeShown = () =>
  [
    document.querySelector('.notification-title')!.textContent,
    document.querySelector('.notification-message')!.textContent,
  ].join(' / ');

/**
 * Gives null when there is no record, so the test without one reads localStorage directly.
 */
const stored = () => JSON.parse(localStorage.getItem('tavrel_user')!) as Record<string, unknown>;
/**
 * Switch positions in table order: the master is first, the sound switch is at index 1 and
 * channels come last.
 */
const shown = () =>
  notificationItems.map(
    (item) => (document.getElementById(item.toggleId) as HTMLInputElement).checked,
  );
/**
 * The dimming class sits on the row around the checkbox, not on the checkbox itself.
 */
const dimmed = () =>
  notificationItems.map((item) =>
    document
      .getElementById(item.toggleId)!
      .closest('.settings-item')!
      .classList.contains('notification-dimmed'),
  );

let sent: unknown[];
let server: FakeServer;

beforeEach(() => {
  localStorage.clear();
  state.currentUser = undefined;
  state.authToken = 'token-1';
  drawPage();
  server = fakeServer();
  // The same array as the server's own list, not a copy: later requests show up in it, and
  // emptying it empties the server's list too.
  sent = server.bodies;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  state.authToken = undefined;
});

describe('loading the switches', () => {
  it('fills every missing field with true and shows all six on', () => {
    localStorage.setItem('tavrel_user', JSON.stringify({ id: 1, notify_pm: null }));
    loadNotificationSettings();
    expect(shown()).toEqual([true, true, true, true, true, true]);
    expect(stored()).toMatchObject(Object.fromEntries(FIELDS.map((f) => [f, true])));
  });

  // Columns: case name, stored fields, expected positions in table order, and whether the five
  // below the master are dimmed. "false" and "0" count as off although both are non-empty strings,
  // and 7 counts as off too.
  it.each<[string, Record<string, unknown>, boolean[], boolean]>([
    [
      'texts from the server',
      { notification_sound: 'false', notify_pm: '0', notify_groups: 'true' },
      [true, false, true, false, true, true],
      false,
    ],
    [
      'a master of "0" dims the five and shows them off',
      { notifications_enabled: '0', notify_pm: 1 },
      [false, false, false, false, false, false],
      true,
    ],
    [
      'a number other than 0 or 1',
      { notify_channels: 7 },
      [true, true, true, true, true, false],
      false,
    ],
  ])('%s', (_case, fields, expected, masterOff) => {
    localStorage.setItem('tavrel_user', JSON.stringify({ id: 1, ...fields }));
    loadNotificationSettings();
    expect(shown()).toEqual(expected);
    // The master's own row stays undimmed even when it is off; otherwise it would look unavailable
    // just when it is needed to turn the rest back on.
    expect(dimmed()).toEqual([false, ...Array(5).fill(masterOff)]);
    // The display changes, the stored values do not.
    expect(stored()).toMatchObject(fields);
  });

  it('an unreadable record changes nothing on the page', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem('tavrel_user', '{broken');
    // Set off by hand because the page is drawn all on: a load that fell back to true for
    // everything would otherwise look the same as one that left the page alone.
    (document.getElementById('soundToggle') as HTMLInputElement).checked = false;
    loadNotificationSettings();
    expect(shown()).toEqual([true, false, true, true, true, true]);
    expect(localStorage.getItem('tavrel_user')).toBe('{broken');
  });
});

describe('the master switch', () => {
  it('off stores zeros for all six and sends them in table order; on sends one', async () => {
    localStorage.setItem('tavrel_user', JSON.stringify({ id: 1 }));
    state.currentUser = { id: 1 };
    loadNotificationSettings();
    handleMasterToggleChange(false);
    // The record is written before the call returns, so it is checked without waiting; only the
    // requests need the wait below.
    expect(stored()).toMatchObject(Object.fromEntries(FIELDS.map((f) => [f, 0])));
    expect(state.currentUser).toMatchObject({ notifications_enabled: 0, notify_channels: 0 });
    await vi.waitFor(() => expect(sent).toHaveLength(6));
    expect(sent.map((b) => (b as { data: unknown }).data)).toEqual(FIELDS.map((f) => [f, 0]));
    expect(sent[0]).toEqual({
      action: 'update',
      name: 'notifications',
      data: ['notifications_enabled', 0],
      token: 'token-1',
    });

    sent.splice(0);
    handleMasterToggleChange(true);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Turning the master on does not bring the five back: their stored zeros stand, so they show
    // off but are no longer dimmed.
    expect(shown()).toEqual([true, false, false, false, false, false]);
    expect(dimmed().some(Boolean)).toBe(false);
  });

  it('without a stored record still sends the six saves and stores nothing', async () => {
    handleMasterToggleChange(false);
    await vi.waitFor(() => expect(sent).toHaveLength(6));
    expect(localStorage.getItem('tavrel_user')).toBeNull();
  });
});

describe('what a save tells', () => {
  /** Flips one switch as a tap does; the handlers are bound as at the page's ready point. */
  function flip(toggleId: string): void {
    // Setting `checked` from code fires no event, so the change event is dispatched by hand. It
    // does not bubble, so it has to be heard on the checkbox itself.
    const toggle = document.getElementById(toggleId) as HTMLInputElement;
    toggle.checked = !toggle.checked;
    toggle.dispatchEvent(new Event('change'));
  }

  // Runs after the outer setup, so the handlers are bound to the page just drawn.
  beforeEach(() => {
    localStorage.setItem('tavrel_user', JSON.stringify({ id: 1 }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    initNotificationHandlers();
  });

  // Each answer is set inside a function because `server` is assigned only in the setup, after
  // this table has been built.
  it.each<[string, () => void, string]>([
    [
      'a refusal with its reason',
      () => server.otherwise({ success: false, error: 'Занято' }),
      'Ошибка / Занято',
    ],
    [
      'a refusal without one',
      () => server.otherwise({ success: false }),
      'Ошибка / Изменения не сохранены на сервере',
    ],
    [
      'a lost connection',
      () => server.otherwise(new TypeError('offline')),
      'Ошибка / Ошибка соединения',
    ],
    ['a success: nothing', () => undefined, ' / '],
  ])('%s', async (_name, serve, notice) => {
    serve();
    flip('soundToggle');
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(noticeShown()).toBe(notice));
    // The choice stays on the device and on screen.
    expect(stored().notification_sound).toBe(0);
    expect(shown()[1]).toBe(false);
  });

  it('master off with one refused save of six tells it once', async () => {
    // Only the third save is refused, yet all six requests are counted: one refusal does not cut
    // the series short.
    let calls = 0;
    server.otherwise(() => {
      calls += 1;
      return calls === 3 ? { success: false, error: 'Нет' } : { success: true };
    });
    flip('notificationsToggle');
    await vi.waitFor(() => expect(noticeShown()).toBe('Ошибка / Нет'));
    expect(calls).toBe(6);
  });

  it("a refused choice stays when the server's copy comes next", async () => {
    server.otherwise({ success: false });
    flip('soundToggle');
    await vi.waitFor(() => expect(noticeShown()).toContain('Ошибка'));
    server.otherwise({ success: true, settings: { notification_sound: 1, notify_pm: 0 } });
    syncNotificationSettingsFromServer();
    // The copy carries both fields, so once `notify_pm` has changed the merge is done, and the
    // sound value still being 0 shows that it was skipped.
    await vi.waitFor(() => expect(stored().notify_pm).toBe(0));
    expect(stored().notification_sound).toBe(0);

    // Once a later save is taken, the server's copy counts again.
    server.otherwise({ success: true });
    flip('soundToggle');
    // Three requests: the refused save, the sync and this save. The zero time-out after it lets
    // the reply be handled before the next copy is asked for.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(3));
    await new Promise((r) => setTimeout(r, 0));
    // The second flip turned sound on, so a stored 0 can only come from this copy.
    server.otherwise({ success: true, settings: { notification_sound: 0 } });
    syncNotificationSettingsFromServer();
    await vi.waitFor(() => expect(stored().notification_sound).toBe(0));
  });
});

describe("the server's copy", () => {
  it('merges only the notification fields, and draws nothing by itself', async () => {
    localStorage.setItem('tavrel_user', JSON.stringify({ id: 1, fontSize: 120, notify_pm: 1 }));
    server.otherwise({
      success: true,
      settings: { notify_pm: '0', do_not_disturb: 1, id: 99, fontSize: 300, phone: 'x' },
    });
    syncNotificationSettingsFromServer();
    await vi.waitFor(() => expect(stored().notify_pm).toBe('0'));
    // An exact match: `phone` is not added, `id` and `fontSize` keep their local values, and "0"
    // stays text as the server sent it.
    expect(stored()).toEqual({ id: 1, fontSize: 120, notify_pm: '0', do_not_disturb: 1 });
    expect(shown()).toEqual([true, true, true, true, true, true]);
  });

  it('leaves a field the user changed while the copy was on its way', async () => {
    localStorage.setItem(
      'tavrel_user',
      JSON.stringify({ id: 1, do_not_disturb: 0, notify_pm: 1, notify_groups: 1 }),
    );
    // Keeps the reply open until `answer` is called. It is assigned only when the request arrives,
    // hence the wait for `fetch` first.
    let answer!: (r: Response) => void;
    server.otherwise(() => new Promise<Reply>((r) => (answer = r)));
    syncNotificationSettingsFromServer();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    localStorage.setItem(
      'tavrel_user',
      JSON.stringify({ ...stored(), do_not_disturb: 1, notify_pm: 0 }),
    );
    answer(
      new Response(
        JSON.stringify({
          success: true,
          settings: { do_not_disturb: 0, notify_pm: 1, notify_groups: 0 },
        }),
      ),
    );
    await vi.waitFor(() => expect(stored().notify_groups).toBe(0));
    // The two fields changed after the request keep the local 1 and 0 against the server's 0 and
    // 1; `notify_groups`, unchanged meanwhile, goes from 1 to 0.
    expect(stored()).toEqual({ id: 1, do_not_disturb: 1, notify_pm: 0, notify_groups: 0 });
  });

  it('is not asked for without a token', () => {
    state.authToken = undefined;
    syncNotificationSettingsFromServer();
    expect(fetch).not.toHaveBeenCalled();
  });
});
