/*
 * Checks how messages stored without times are completed from the server's answer. Loading the
 * open chat's messages sends one request for them; the reply is merged into the store, and the
 * mark on the drawn bubble follows. A direct second call comes after that merge, so the request
 * count covers both ways of asking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { MessageEntry } from '../records/message-record';
import { loadMessages, resetPaginationState, syncMissingMessageFields } from './timeline';
import { fakeServer } from '../core/test-support/fake-server';

const view = () => document.getElementById('chatMessages')!;

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatView" class="view active"><div id="chatMessages"></div></section>';
  Object.assign(state, { currentChatId: 'c1', checkOpenChat: 'c1', currentUserId: 1 });
  resetPaginationState();
});

afterEach(() => vi.unstubAllGlobals());

describe('the field repair', () => {
  it('takes times and forward statuses, and redraws the marks of own bubbles', async () => {
    // Neither `time` nor `created_at` is set, which is why message 6 is asked for as well although
    // it is already `read`.
    const own = (id: number, status: string): MessageEntry => ({
      id,
      key: 'k' + id,
      type: 'sent',
      status,
      text: 'моё ' + id,
    });
    ChatDataManager.setAll({
      c1: {
        id: 'c1',
        type: 'private',
        name: 'Ч',
        unreadCount: 0,
        messages: [own(5, 'sent'), own(6, 'read')],
      },
    });
    state.authToken = 'tok';
    const asked = fakeServer({
      success: true,
      messages: [
        { id: 5, created_at: '2026-03-05 13:00:00', time: '13:00', status: 'read' },
        { id: 6, created_at: '2026-03-05 13:01:00', time: '13:01', status: 'delivered' },
      ],
    }).bodies;
    loadMessages(ChatDataManager.get('c1')!.messages as MessageEntry[]);
    // The load does not hand back the repair's promise, so the store is polled until the merge
    // shows.
    await vi.waitFor(() =>
      expect((ChatDataManager.get('c1')!.messages as MessageEntry[])[0].status).toBe('read'),
    );
    // Asked again, nothing is doubtful any more: no second request.
    await syncMissingMessageFields('c1');
    expect(asked).toHaveLength(1);

    expect(asked[0]).toMatchObject({ action: 'sync_messages_fields', message_ids: [5, 6] });
    const stored = ChatDataManager.get('c1')!.messages as MessageEntry[];
    // Statuses only move forward: 6 stays `read` against the server's `delivered`, yet still takes
    // its time 13:01.
    expect(stored.map((m) => [m.status, m.time])).toEqual([
      ['read', '13:00'],
      ['read', '13:01'],
    ]);
    // The bubble was drawn as `sent` and is not loaded again, so this mark proves a redraw in
    // place.
    const mark = view().querySelector('.message[data-message-id="5"] .status')!;
    expect(mark.className).toBe('status fas fa-check-double read');
    expect(mark.getAttribute('title')).toBe('Прочитано');
  });
});
