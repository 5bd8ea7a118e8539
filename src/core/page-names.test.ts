/*
 * Checks who owns a page-wide name: a second owner is refused, a wrapper leaves the ownership
 * where it was, and a plain assignment on window ends the claim. Claims live in a module-level map
 * that outlasts each test, and a claim counts only while window still holds what was placed.
 * Conflicts throw in development mode, which most tests here rely on; two tests stub DEV to false
 * to get the warning instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  definePageName,
  installPageNames,
  PageNameConflict,
  pageNameOwner,
  registerOnce,
  wrapPageName,
} from './page-names';
import { onPageReady } from './startup';

const page = window as unknown as Record<string, unknown>;
const NAMES = ['renderChatList', 'loadContacts', 'openChat', 'addMessage', 'isSyncing'] as const;

beforeEach(() => {
  // Deleting the name is enough to void its claim: the map entry remains, but what it placed no
  // longer matches the page. The accessor cases pass configurable: true, without which this delete
  // would fail.
  for (const name of NAMES) delete page[name];
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('a page-wide name', () => {
  it('is put on the page under its owner, who may install it again', () => {
    const first = vi.fn();
    const again = vi.fn();
    installPageNames('chatlist', { renderChatList: first });
    expect(window.renderChatList).toBe(first);
    expect(pageNameOwner('renderChatList')).toBe('chatlist');
    installPageNames('chatlist', { renderChatList: again });
    expect(window.renderChatList).toBe(again);
  });

  it.each([
    [
      'an operation',
      () => installPageNames('chatlist', { loadContacts: vi.fn() }),
      () => installPageNames('contacts', { loadContacts: vi.fn() }),
    ],
    [
      'the same operation',
      () => installPageNames('shell', { openChat: page.shared as never }),
      () => installPageNames('account', { openChat: page.shared as never }),
    ],
    [
      'an accessor',
      () => definePageName('sync', 'isSyncing', { configurable: true, get: () => true }),
      () => definePageName('settings', 'isSyncing', { configurable: true, get: () => false }),
    ],
  ])('installed by a second owner is refused: %s', (_case, first, second) => {
    // Set before first() runs, because the cases read page.shared only when called. Both owners
    // then install the identical function, which is still refused: owners are compared, not
    // values.
    page.shared = vi.fn();
    first();
    expect(second).toThrow(PageNameConflict);
    // Calling second again gives the same conflict, since the refusal throws before the page or
    // the claim is changed.
    expect(second).toThrow(/уже установил \w+; \w+ устанавливает его второй раз/);
  });

  it('installed by a second owner in a built page is told, and the later install wins', () => {
    // With DEV false, refusePageConflict warns and returns, so the install goes on and the claim
    // passes to the later owner.
    vi.stubEnv('DEV', false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const later = vi.fn();
    installPageNames('chatlist', { loadContacts: vi.fn() });
    installPageNames('contacts', { loadContacts: later });
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toContain('«loadContacts»');
    expect(window.loadContacts).toBe(later);
    expect(pageNameOwner('loadContacts')).toBe('contacts');
  });

  it('set on the page by other means is no longer its owner’s', () => {
    installPageNames('chatlist', { loadContacts: vi.fn() });
    const standIn = vi.fn();
    // A plain assignment bypasses the claims map. The recorded function no longer equals the one
    // on window, so the name has no owner and anyone may install it.
    window.loadContacts = standIn;
    expect(pageNameOwner('loadContacts')).toBeNull();
    expect(() => installPageNames('contacts', { loadContacts: vi.fn() })).not.toThrow();
  });
});

describe('a wrapper in front of an operation', () => {
  type Add = typeof window.addMessage;

  it('takes every call by name, once per owner, and keeps the operation its owner’s', () => {
    const inner = vi.fn(() => null) as unknown as Add;
    const seen: unknown[] = [];
    installPageNames('conversation', { addMessage: inner });
    const wrap = (original: Add): Add =>
      ((...args: Parameters<Add>) => {
        seen.push(args[0]);
        return original(...args);
      }) as Add;
    expect(wrapPageName('checklists', 'addMessage', wrap)).toBe(true);
    // The owner is already among the claim's wrappers, so nothing is added. A second layer would
    // push 'sent' into seen twice.
    expect(wrapPageName('checklists', 'addMessage', wrap)).toBe(false);
    window.addMessage('sent', { id: 1 });
    expect(seen).toEqual(['sent']);
    expect(inner).toHaveBeenCalledOnce();
    expect(pageNameOwner('addMessage')).toBe('conversation');
    // Wrapping recorded the wrapper as the placed value, so conversation's claim still stands and
    // composer is refused, even with the original function.
    expect(() => installPageNames('composer', { addMessage: inner })).toThrow(PageNameConflict);
  });

  it('wraps nothing when no operation is installed, and wraps anew one put there by other means', () => {
    const wrap = (original: Add): Add => original;
    expect(wrapPageName('checklists', 'addMessage', wrap)).toBe(false);
    installPageNames('conversation', { addMessage: vi.fn() as unknown as Add });
    expect(wrapPageName('checklists', 'addMessage', wrap)).toBe(true);
    // Replacing the function drops the claim along with its list of wrappers, so checklists may
    // wrap again. Otherwise the new operation would stay unwrapped.
    window.addMessage = vi.fn() as unknown as Add;
    expect(wrapPageName('checklists', 'addMessage', wrap)).toBe(true);
  });
});

describe('a hand-over that takes one registration', () => {
  it('takes the same one again, and refuses a different one', () => {
    const first = () => {};
    expect(registerOnce('onLockCover', null, first)).toBe(first);
    expect(registerOnce('onLockCover', first, first)).toBe(first);
    // Functions are compared by identity, so a new arrow with the same empty body counts as a
    // different registration.
    expect(() => registerOnce('onLockCover', first, () => {})).toThrow(PageNameConflict);
  });

  it('in a built page is told and takes the later one', () => {
    vi.stubEnv('DEV', false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const later = () => {};
    expect(registerOnce('onLockCover', () => {}, later)).toBe(later);
    expect(String(warn.mock.calls[0][0])).toContain('«onLockCover»');
  });

  it('is refused for a second ready job of one name', () => {
    onPageReady('page names test job', () => {});
    expect(() => onPageReady('page names test job', () => {})).toThrow(PageNameConflict);
  });
});
