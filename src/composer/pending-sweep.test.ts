/*
 * Runs `clearPendingMessages` over a hand-built `#chatMessages` and a chat put into the store,
 * then compares the two sides it must keep in step: the mark on the bubble and the status of its
 * record. The bubbles and records meet by key, so a test steers the sweep by which keys, marks and
 * server ids it gives them. Fake timers hold back delayed work, such as the slide-out, until a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { MessageEntry } from '../records/message-record';
import { clearPendingMessages } from './pending-sweep';

const CHAT = 'chat-a';

/**
 * The sweep looks for `.fa-clock` inside `.message.sent`, so `mark` alone decides whether a bubble
 * counts as stuck. `extra` goes in as raw attributes, for an upload id.
 */
function bubble(key: string, mark: string, extra = ''): string {
  return (
    `<div class="message sent" data-key="${key}" ${extra}>` +
    `<div class="message-info"><i class="status fas ${mark}"></i></div></div>`
  );
}

/**
 * Compares the whole class text, so an old icon class left beside the new one fails the test.
 */
const marks = () =>
  Array.from(document.querySelectorAll('#chatMessages .message'), (b) => [
    (b as HTMLElement).dataset.key,
    b.querySelector('.status')?.className,
  ]);
const stored = () => state.chatData[CHAT].messages as MessageEntry[];

function setUp(bubbles: string, messages: MessageEntry[]): void {
  document.body.innerHTML = `<div id="chatMessages">${bubbles}</div>`;
  ChatDataManager.setAll({
    [CHAT]: { id: CHAT, type: 'private', name: 'Чат', messages, unreadCount: 0 },
  });
}

// Both guards of the sweep start out open: a current chat and no send in progress.
beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(state, { currentChatId: CHAT, isSendingMessage: false });
});
// An upload manager left on `window` would be asked by the next test's sweep as well.
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { mediaUpload?: unknown }).mediaUpload;
});

describe('the pending sweep', () => {
  it('marks every stuck message of the open chat failed, keeping it and its text', () => {
    setUp(bubble('k1', 'fa-clock') + bubble('k2', 'fa-check') + bubble('k3', 'fa-clock'), [
      { key: 'k1', type: 'sent', text: 'раз', status: 'pending' },
      { key: 'k2', type: 'sent', text: 'два', status: 'sent', id: 7 },
      { key: 'k3', type: 'sent', text: 'три', status: 'pending' },
    ]);
    expect(clearPendingMessages()).toBe(2);
    expect(marks()).toEqual([
      ['k1', 'status fas fa-info red'],
      ['k2', 'status fas fa-check'],
      ['k3', 'status fas fa-info red'],
    ]);
    expect(stored().map((m) => [m.text, m.status])).toEqual([
      ['раз', 'error'],
      ['два', 'sent'],
      ['три', 'error'],
    ]);
    // The stored copy is read only after 200 ms of fake time, which leaves room for a delayed save
    // to land.
    vi.advanceTimersByTime(200);
    expect(JSON.parse(localStorage.getItem('tavrel_chats')!)[CHAT].messages[0].status).toBe(
      'error',
    );
  });

  // The album's bubble has a key but no upload id, and no manager is on the page, so nothing
  // reports a running upload and the sweep goes on to the error bar.
  it('gives a stuck album its error bar, whose "Повторить" sends its files again', () => {
    const album: MessageEntry = {
      type: 'sent',
      group_id: 'group_1_a',
      media_group: [{ index: 0, url: 'http://s.test/a.png', type: 'photo', name: 'a.png' }],
      key: 'al1',
      status: 'pending',
      text: '',
      caption: '',
    };
    setUp(
      '<div class="message sent" data-key="al1"><div class="message-content-media">' +
        '<div class="media-group"></div><div class="message-info">' +
        '<i class="status fas fa-clock"></i></div></div></div>',
      [album],
    );
    const resend = vi.fn();
    window.resendFailedMessage = resend;
    expect(clearPendingMessages()).toBe(1);
    const bar = document.querySelector('#chatMessages .message .upload-error-bar');
    expect(bar?.querySelector('.error-text')?.textContent).toBe('Ошибка: Ошибка отправки');
    bar!.querySelector<HTMLButtonElement>('.retry-group-upload')!.click();
    expect(resend).toHaveBeenCalledWith(CHAT, 'al1');
    delete (window as { resendFailedMessage?: unknown }).resendFailedMessage;
  });

  it.each([
    ['no conversation is open', () => (state.currentChatId = null)],
    ['a send holds the page', () => (state.isSendingMessage = true)],
  ])('changes nothing while %s', (_name, change) => {
    setUp(bubble('k1', 'fa-clock'), [{ key: 'k1', type: 'sent', text: 'x', status: 'pending' }]);
    // Applied after the stuck bubble is in place, so only the guard can account for the 0.
    change();
    expect(clearPendingMessages()).toBe(0);
    expect(stored()[0].status).toBe('pending');
    expect(marks()).toEqual([['k1', 'status fas fa-clock']]);
  });

  // The two bubbles are spared by different checks. `up1` has an upload id and an `.uploading`
  // block; `up2` has no such block, but its record in the manager's map has `readyState` 1, and
  // values above 0 and below 4 count as running.
  it('leaves a bubble alone while its upload runs', () => {
    setUp(
      bubble('up1', 'fa-clock', 'data-upload-id="up1"') +
        bubble('up2', 'fa-clock', 'data-upload-id="up2"'),
      [
        { key: 'up1', type: 'sent', status: 'pending' },
        { key: 'up2', type: 'sent', status: 'pending', photo: 'blob:x' },
      ],
    );
    document
      .querySelector('[data-key="up1"]')!
      .append(
        Object.assign(document.createElement('div'), { className: 'message-media uploading' }),
      );
    (window as unknown as { mediaUpload: unknown }).mediaUpload = {
      uploads: new Map([['up2', { xhr: { readyState: 1 } }]]),
    };
    expect(clearPendingMessages()).toBe(0);
    expect(stored().map((m) => m.status)).toEqual(['pending', 'pending']);
  });

  // The record without a server id wins over the first match. Were the "read" copy taken, the
  // sweep would only redraw the mark and answer 0.
  it('marks the copy still waiting for its id, where an older copy shares the key', () => {
    setUp(bubble('k1', 'fa-clock'), [
      { key: 'k1', type: 'sent', text: 'раз', status: 'read', id: 4 },
      { key: 'k1', type: 'sent', text: 'раз', status: 'pending' },
    ]);
    expect(clearPendingMessages()).toBe(1);
    expect(stored().map((m) => m.status)).toEqual(['read', 'error']);
  });

  // Three ways past the failure count: `k1` has a settled status and only its mark changes,
  // `ghost` has no record and is removed, and the empty key is skipped before any lookup.
  it('brings a lagging mark up to the stored status, and slides out a bubble with no message', () => {
    setUp(bubble('k1', 'fa-clock') + bubble('ghost', 'fa-clock') + bubble('', 'fa-clock'), [
      { key: 'k1', type: 'sent', status: 'delivered', id: 3 },
    ]);
    expect(clearPendingMessages()).toBe(0);
    expect(marks()[0]).toEqual(['k1', 'status fas fa-check-double']);
    // The slide-out removes the bubble at 300 ms, so `ghost` is on the page until this step.
    vi.advanceTimersByTime(300);
    // The bubble without a key stays as it is.
    expect(marks()).toEqual([
      ['k1', 'status fas fa-check-double'],
      ['', 'status fas fa-clock'],
    ]);
  });
});
