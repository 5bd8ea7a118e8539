/*
 * Checks how the two account switches load from the stored user record and what a change does to
 * storage, page state, the media cache and the server. Every test starts with new markup, empty
 * storage and a fake server whose request bodies are compared. Timers are faked throughout, so
 * waiting for a reply relies on `vi.waitFor` moving them forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { initToggleSwitches, loadToggleState } from './switches';
import { fakeServer, type FakeServer } from '../core/test-support/fake-server';

/** The settings items with the two account switches and the dark-theme one, as the tab has them. */
function settingsItems(): void {
  document.body.innerHTML = `
    <div class="settings-item"><input type="checkbox" class="toggle-input" id="darkThemeToggle"></div>
    <div class="settings-item"><input type="checkbox" class="toggle-input" id="do_not_disturb"></div>
    <div class="settings-item"><input type="checkbox" class="toggle-input" id="autoSaveFiles" checked></div>
    <div id="notification"><span class="notification-title"></span><span class="notification-message"></span></div>`;
}

const toggle = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Gives null when no record is stored, since `JSON.parse` reads the text "null" as null.
 */
const stored = () => JSON.parse(localStorage.getItem('tavrel_user') ?? 'null');

/**
 * Setting `checked` from script fires no event, so the `change` that a user's tap would cause is
 * dispatched by hand.
 */
function flip(id: string): void {
  toggle(id).checked = !toggle(id).checked;
  toggle(id).dispatchEvent(new Event('change'));
}

let server: FakeServer;
let fetchMock: FakeServer['fetch'];

function sentBodies(): Record<string, unknown>[] {
  return [...server.bodies];
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // `state` is a module object that outlives each test, so a token or user set by one would leak
  // into the next.
  state.authToken = undefined;
  state.currentUser = undefined;
  settingsItems();
  server = fakeServer();
  fetchMock = server.fetch;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  // This property is assigned directly on `window`, not through `vi.stubGlobal`, so
  // `vi.unstubAllGlobals` does not remove it.
  delete (window as { fileCache?: unknown }).fileCache;
});

describe('loading the switches', () => {
  // The columns are the stored record, the expected state of each switch, and the fields the
  // record must hold afterwards. In the last row only `do_not_disturb` is listed, because null
  // becomes 0 while `autoSaveFiles` was 0 already.
  it.each<[string, Record<string, unknown>, boolean, boolean, Record<string, unknown>]>([
    [
      'fields missing: both off, written as 0',
      { id: 1 },
      false,
      false,
      { do_not_disturb: 0, autoSaveFiles: 0 },
    ],
    ['the number 1: on', { id: 1, do_not_disturb: 1, autoSaveFiles: 1 }, true, true, {}],
    ['the text "1": off', { id: 1, do_not_disturb: '1', autoSaveFiles: '1' }, false, false, {}],
    [
      'null: off, written as 0',
      { id: 1, do_not_disturb: null, autoSaveFiles: 0 },
      false,
      false,
      { do_not_disturb: 0 },
    ],
  ])('%s', (_label, record, dnd, autoSave, written) => {
    localStorage.setItem('tavrel_user', JSON.stringify(record));
    initToggleSwitches();
    expect(toggle('do_not_disturb').checked).toBe(dnd);
    expect(toggle('autoSaveFiles').checked).toBe(autoSave);
    // `toMatchObject` compares only the listed fields, so the rows with an empty object check the
    // switches alone.
    expect(stored()).toMatchObject(written);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('keeps the markup states without a record, and with an unreadable one', () => {
    initToggleSwitches();
    // The markup has `checked` on `autoSaveFiles` only, hence false and true; loading must leave
    // both as they were.
    expect([toggle('do_not_disturb').checked, toggle('autoSaveFiles').checked]).toEqual([
      false,
      true,
    ]);
    localStorage.setItem('tavrel_user', '{not json');
    loadToggleState('autoSaveFiles', 'autoSaveFiles');
    expect(toggle('autoSaveFiles').checked).toBe(true);
    // The unreadable text must stay as it was, not be replaced by a new record.
    expect(localStorage.getItem('tavrel_user')).toBe('{not json');
  });
});

describe('changing a switch', () => {
  it('stores the value, tells the media cache at once, and sends "toggle"', () => {
    localStorage.setItem('tavrel_user', JSON.stringify({ id: 1, autoSaveFiles: 1 }));
    localStorage.setItem('tavrel_token', 'tok');
    // A separate object from the stored record, so the two checks after the flip prove that both
    // copies are updated.
    state.currentUser = { id: 1, autoSaveFiles: 1 };
    const reread = vi.fn();
    (window as { fileCache?: unknown }).fileCache = { loadAutoSaveSetting: reread };
    initToggleSwitches();

    // The record loads the switch as on, so the flip turns it off and the value is 0 everywhere
    // below.
    flip('autoSaveFiles');
    expect(stored().autoSaveFiles).toBe(0);
    expect(state.currentUser.autoSaveFiles).toBe(0);
    expect(reread).toHaveBeenCalledOnce();
    // Checked without awaiting: the request must go out within the `change` event itself.
    expect(sentBodies()).toEqual([
      {
        action: 'update',
        token: 'tok',
        name: 'toggle',
        clasess: null,
        type: null,
        data: ['autoSaveFiles', 0],
      },
    ]);
    const headers = server.requests[0]!.headers;
    expect(headers.Authorization).toBe('Bearer tok');
  });

  it('still sends, with a null token, when signed out, and stores nothing', () => {
    initToggleSwitches();
    // The switch starts unchecked in the markup, so one flip sends 1.
    flip('do_not_disturb');
    expect(localStorage.getItem('tavrel_user')).toBeNull();
    expect(sentBodies()).toEqual([
      expect.objectContaining({ token: null, data: ['do_not_disturb', 1] }),
    ]);
  });

  it('binds once however often it runs, and leaves other switches alone', () => {
    localStorage.setItem('tavrel_user', JSON.stringify({ id: 1 }));
    initToggleSwitches();
    initToggleSwitches();
    flip('do_not_disturb');
    // This switch has the same class as the account ones but must add no request, so the single
    // body comes from `do_not_disturb`. A double binding would have made two.
    flip('darkThemeToggle');
    expect(sentBodies()).toHaveLength(1);
  });

  it('reports a refusal, and keeps the value on the device', async () => {
    localStorage.setItem('tavrel_user', JSON.stringify({ id: 1, do_not_disturb: 0 }));
    server.otherwise({ success: false, error: 'Нет связи с базой' });
    initToggleSwitches();
    flip('do_not_disturb');
    await vi.waitFor(() =>
      expect(document.querySelector('.notification-message')!.textContent).toBe(
        'Нет связи с базой',
      ),
    );
    expect(document.querySelector('.notification-title')!.textContent).toBe('Ошибка');
    // The refusal does not roll the change back: the record went from 0 to 1 and stays at 1.
    expect(stored().do_not_disturb).toBe(1);
  });
});
