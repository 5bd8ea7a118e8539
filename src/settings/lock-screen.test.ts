import { afterEach, describe, expect, it, vi } from 'vitest';
import { digestPin } from '../core/pin-digest';

vi.mock('../core/api', async (original) => ({
  ...(await original<typeof import('../core/api')>()),
  update: vi.fn(() => Promise.resolve({ ok: true, reply: { success: true } })),
}));
// The tapped notification's chat opens through the conversation, which these pages do not draw.
vi.mock('../conversation/open-chat', () => ({ openChat: vi.fn() }));

/** A fresh page whose stored PIN is `pin`, locked at start (or from a settings row). */
async function lockedPage(pin: string, returnToSettings = false) {
  vi.resetModules();
  const body = document.createElement('body');
  body.innerHTML =
    '<main id="appContainer"><button id="behind">за экраном</button></main>' +
    '<div id="notification" role="status"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  document.documentElement.replaceChild(body, document.body);
  localStorage.clear();
  localStorage.setItem('appLockPin', await digestPin(pin));
  localStorage.setItem('appLockTimeout', '5');
  localStorage.setItem('tavrel_chats', JSON.stringify({ real: { id: 'real', messages: [] } }));
  // A real peer's profile and the contacts beside it.
  localStorage.setItem('profile_31', JSON.stringify({ id: 31, name: 'Борис Настоящий' }));
  localStorage.setItem('tavrel_contacts', JSON.stringify([{ id: 1, contact_user_id: 31 }]));
  const settings = await import('../core/lock-state');
  const lock = await import('./lock-screen');
  const { state } = await import('../core/state');
  const { update } = await import('../core/api');
  const { ChatDataManager } = await import('../core/chat-data-manager');
  ChatDataManager.setAll({
    real: { id: 'real', type: 'private', name: 'Р', messages: [], unreadCount: 0 },
  });
  state.userData = { '31': { id: 31, name: 'Борис Настоящий' } };
  // The keypad's code loads as the first lock screen comes up; here it is there already.
  await import('./lock-keypad');
  settings.readLockSettings();
  lock.showLockScreen(returnToSettings);
  await vi.waitFor(() => expect(document.querySelector('.pin-key')).not.toBeNull());
  const type = (digits: string) => {
    for (const d of digits)
      document.querySelector<HTMLElement>(`.pin-key[data-key="${d}"]`)!.click();
  };
  return { settings, lock, state, update: vi.mocked(update), type };
}

const display = () => document.querySelector('.pin-display')?.textContent;
const notice = () => document.querySelector('.notification-message')?.textContent;
const storedChats = () => Object.keys(JSON.parse(localStorage.getItem('tavrel_chats') ?? '{}'));

afterEach(() => localStorage.clear());

describe('the lock screen', () => {
  it('comes up over a hidden, inert page holding the busy flag, and the right PIN takes it away', async () => {
    const { lock, state, settings, type } = await lockedPage('4821');
    expect(lock.isLockScreenActive()).toBe(true);
    expect(document.body.classList.contains('app-locked')).toBe(true);
    expect((document.getElementById('appContainer') as HTMLElement).inert).toBe(true);
    expect(document.getElementById('notification')!.inert).toBe(false);
    expect(state.isSendingMessage).toBe(true);
    expect(localStorage.getItem('appLockActive')).toBe('1');
    expect(settings.lockHoldsChatOpening()).toBe(true);

    type('482');
    expect(display()).toBe('•••');
    type('1');
    await vi.waitFor(() => expect(lock.isLockScreenActive()).toBe(false));
    expect(document.getElementById('lockScreen')).toBeNull();
    expect(document.body.classList.contains('app-locked')).toBe(false);
    expect((document.getElementById('appContainer') as HTMLElement).inert).toBe(false);
    expect(state.isSendingMessage).toBe(false);
    expect(localStorage.getItem('appLockActive')).toBeNull();
    expect(localStorage.getItem('BLOCS')).toBeNull();
    expect(settings.lockHoldsChatOpening()).toBe(false);
    expect(storedChats()).toEqual(['real']);
    expect(localStorage.getItem('profile_31')).not.toBeNull();
    expect(state.userData['31']).toBeDefined();
  });

  it('answers a wrong PIN with the notice and an empty display, as often as it comes, and ignores a fifth key', async () => {
    const { lock, type } = await lockedPage('4821');
    for (let i = 0; i < 3; i++) {
      document.querySelector('.notification-message')!.textContent = '';
      type('0000');
      // While the fourth digit is checked, keys do nothing.
      type('4821');
      await vi.waitFor(() => expect(notice()).toBe('Неверный Код блокировки'));
      await vi.waitFor(() => expect(display()).toBe(''));
      expect(lock.isLockScreenActive()).toBe(true);
    }
    document.querySelector<HTMLElement>('.pin-key-erase')!.click();
    expect(display()).toBe('');
  });

  it('puts the device into duress mode on the reversed PIN', async () => {
    const { lock, state, update, type } = await lockedPage('4821');
    type('1284');
    await vi.waitFor(() => expect(lock.isLockScreenActive()).toBe(false));
    expect(localStorage.getItem('BLOCS')).toBe('1');
    expect(update.mock.calls).toContainEqual(['profile', null, null, ['BLOCK_PIN', true]]);
    expect(storedChats()).toEqual([
      'fake_chat_1',
      'fake_chat_2',
      'fake_chat_3',
      'fake_chat_4',
      'fake_chat_5',
    ]);
    expect(Object.keys(state.chatData)).toHaveLength(5);
    expect(state.isSendingMessage).toBe(true);
    expect(localStorage.getItem('appLockActive')).toBeNull();
    // The PIN and the time-out stay.
    expect(localStorage.getItem('appLockTimeout')).toBe('5');
    // The real peers' names go with the real chats, on the device and in memory; the contacts stay.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('profile_'))).toEqual([]);
    expect(state.userData).toEqual({});
    expect(localStorage.getItem('tavrel_contacts')).not.toBeNull();
  });

  it.each(['1221', '7777'])(
    'always unlocks with %s, which reads the same both ways',
    async (pin) => {
      const { lock, type } = await lockedPage(pin);
      type(pin);
      await vi.waitFor(() => expect(lock.isLockScreenActive()).toBe(false));
      expect(localStorage.getItem('BLOCS')).toBeNull();
      expect(storedChats()).toEqual(['real']);
    },
  );

  it('opens the app-lock window after the right PIN only when the lock came up from a settings row', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      for (const [returning, opened] of [
        [true, 1],
        [false, 0],
      ] as const) {
        const openAppLockPage = vi.fn();
        const { lock, type } = await lockedPage('4821', returning);
        window.openAppLockPage = openAppLockPage;
        type('4821');
        await vi.waitFor(() => expect(lock.isLockScreenActive()).toBe(false));
        expect(openAppLockPage).not.toHaveBeenCalled();
        vi.runAllTimers();
        expect(openAppLockPage).toHaveBeenCalledTimes(opened);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays on the page and over every later dialog until a PIN takes it away', async () => {
    const { lock } = await lockedPage('4821');
    const { holdModal, currentModal } = await import('../core/modal');
    const dialog = document.createElement('div');
    document.body.append(dialog);
    holdModal(dialog);
    expect(currentModal()?.id).toBe('lockScreen');
    expect(dialog.inert).toBe(true);
    document.getElementById('lockScreen')!.remove();
    document.body.classList.remove('app-locked');
    await vi.waitFor(() => expect(document.getElementById('lockScreen')).not.toBeNull());
    expect(document.body.classList.contains('app-locked')).toBe(true);
    expect(currentModal()?.id).toBe('lockScreen');
    lock.showLockScreen(true);
    expect(document.querySelectorAll('.pin-keypad')).toHaveLength(1);
  });
});
