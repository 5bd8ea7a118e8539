/*
 * Follows messages that were deleted while only their client key was known. Each test remembers
 * such a delete, then either merges a server list that still holds the message or names its server
 * id, which sends the real delete. Entries live in local storage, the sign-in comes from the
 * shared state, and a fake server collects the request bodies. A test swaps the server's answer by
 * assigning reply, so one test can go through a lost answer and then a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type { MessageEntry } from '../records/message-record';
import { replaceMessages } from '../sync/list-replace';
import { mergeMessages } from '../records/message-merge';
import { isDeletedUnsent } from './deleted-unsent';
import { DELETED_UNSENT_KEY } from './deleted-unsent-key';
import {
  deleteForServerId,
  readUnsentDeletes,
  rememberUnsentDelete,
  UNSENT_DELETE_TIMES,
} from './unsent-deletes';
import { fakeServer } from '../core/test-support/fake-server';

type Body = Record<string, unknown>;
let requests: Body[] = [];
let reply: () => Promise<Response>;

const notice = () => document.querySelector('.notification-message')?.textContent ?? '';
const deletes = () => requests.filter((b) => b.action === 'message');

beforeEach(() => {
  // Remembered deletes live in local storage and would otherwise carry over into the next test.
  localStorage.clear();
  document.body.innerHTML =
    '<div id="notification"><div class="notification-title"></div>' +
    '<div class="notification-message"></div></div>';
  Object.assign(state, { authToken: 'tok', currentUserId: 7 });
  reply = async () => new Response(JSON.stringify({ success: true }));
  // The arrow looks reply up at each request, so an answer assigned in the middle of a test takes
  // effect.
  requests = fakeServer(() => reply()).bodies;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Object.assign(state, { authToken: undefined, currentUserId: null });
});

const row = (id: number, key: string): MessageEntry => ({
  id,
  key,
  type: 'sent',
  text: 'удалённое',
  status: 'sent',
});

describe('a message deleted before its send answered', () => {
  it('is kept by key and never joins a list the server sends, in either merge', () => {
    rememberUnsentDelete('c1', 'k-deleted', true);
    const stored: MessageEntry[] = [{ id: 1, key: 'k-1', type: 'received', text: 'раньше' }];
    // The built list mixes a message already stored, the deleted one and an unrelated one; only id
    // 5 may drop out, by its key.
    const built = [stored[0], row(5, 'k-deleted'), row(6, 'k-other')];
    expect(mergeMessages(stored, built).messages.map((m) => m.id)).toEqual([1, 6]);
    expect(replaceMessages(stored, built).messages.map((m) => m.id)).toEqual([1, 6]);
    expect(isDeletedUnsent('k-other')).toBe(false);
  });

  it('is deleted once the server names its id, with the choice made, and once only', async () => {
    rememberUnsentDelete('c1', 'k-deleted', true);
    rememberUnsentDelete('c2', 'k-mine', false);
    // Asking with a server id also starts the delete, without the caller waiting for it. The
    // second call comes while the first is still unanswered and must not send another.
    expect(isDeletedUnsent('k-deleted', 5)).toBe(true);
    expect(isDeletedUnsent('k-deleted', 5)).toBe(true);
    await vi.waitFor(() => expect(deletes()).toHaveLength(1));
    // The id arrives as text and goes out as the number 9.
    await deleteForServerId('k-mine', '9');
    expect(deletes()).toEqual([
      {
        action: 'message',
        token: 'tok',
        sub_action: 'delete',
        chat_id: 'c1',
        message_id: 5,
        del_msg: 7,
        for_all: true,
      },
      expect.objectContaining({ chat_id: 'c2', message_id: 9, for_all: false }),
    ]);
    // Done, the entry still keeps the message out of a list that left before the delete.
    expect(readUnsentDeletes().map((e) => [e.key, e.done])).toEqual([
      ['k-deleted', true],
      ['k-mine', true],
    ]);
    expect(mergeMessages([], [row(5, 'k-deleted')]).messages).toEqual([]);
    // The entry is already done, so naming the id again leaves the count at two requests.
    await deleteForServerId('k-deleted', 5);
    expect(deletes()).toHaveLength(2);
    expect(notice()).toBe('');
  });

  it('keeps the entry across a lost answer, and drops it on a refusal, which is told', async () => {
    rememberUnsentDelete('c1', 'k-deleted', false);
    // The request fails without any answer, so it is unknown whether the server deleted the
    // message; the entry stays, not marked done, and can be tried again.
    reply = () => Promise.reject(new TypeError('offline'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await deleteForServerId('k-deleted', 5);
    expect(readUnsentDeletes()).toHaveLength(1);
    expect(readUnsentDeletes()[0].done).toBeUndefined();

    reply = async () => new Response(JSON.stringify({ success: false, error: 'Нельзя' }));
    await deleteForServerId('k-deleted', 5);
    // The second request shows that the lost one did not block another try.
    expect(deletes()).toHaveLength(2);
    expect(readUnsentDeletes()).toEqual([]);
    // With its last entry gone the storage key itself is removed, not left holding an empty list.
    expect(localStorage.getItem(DELETED_UNSENT_KEY)).toBeNull();
    expect(notice()).toBe('Нельзя');
    // The server kept it: its list may show it again.
    expect(mergeMessages([], [row(5, 'k-deleted')]).messages).toHaveLength(1);
  });

  it('sends nothing for an id that is no id, or without a sign-in', async () => {
    rememberUnsentDelete('c1', 'k-deleted', false);
    // The client key given in place of a server id is not numeric, so no request can name a
    // message with it.
    await deleteForServerId('k-deleted', 'k-deleted');
    state.authToken = undefined;
    // The id is valid this time, so the absent token alone stops the request.
    await deleteForServerId('k-deleted', 5);
    expect(deletes()).toEqual([]);
  });

  it('lets go of entries past their time and of an unreadable record', () => {
    vi.useFakeTimers({ now: 1_000_000_000_000 });
    rememberUnsentDelete('c1', 'k-old', false);
    // The clock moves by exactly the keeping time, and an entry of that age already counts as
    // expired.
    vi.setSystemTime(Date.now() + UNSENT_DELETE_TIMES.KEEP_MS);
    rememberUnsentDelete('c1', 'k-new', false);
    expect(readUnsentDeletes().map((e) => e.key)).toEqual(['k-new']);
    // Text that does not parse reads as no entries, and the next remembered delete starts a fresh
    // list over it.
    localStorage.setItem(DELETED_UNSENT_KEY, '{broken');
    expect(readUnsentDeletes()).toEqual([]);
    expect(isDeletedUnsent('k-new')).toBe(false);
    rememberUnsentDelete('c1', 'k-again', false);
    expect(readUnsentDeletes().map((e) => e.key)).toEqual(['k-again']);
  });
});
