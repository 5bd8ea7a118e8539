import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SendOutcome } from './send';

const calls = vi.hoisted(() => ({
  sent: [] as unknown[],
  notices: [] as string[][],
  outcome: 'sent' as SendOutcome,
}));
vi.mock('./send', () => ({
  sendMessage: (text: unknown, record: unknown) => {
    calls.sent.push([text, record]);
    return Promise.resolve(calls.outcome);
  },
}));
vi.mock('../core/notices', async (original) => ({
  ...(await original<typeof import('../core/notices')>()),
  showNotification: (title: string, message: string) => calls.notices.push([title, message]),
}));

import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { confirmForwardMessage, sendForwardedMessage, showForwardOptions } from './forwarding';
import { setPendingForward } from './forward-entries';

const message = { id: 5, type: 'received', sender_id: 2, sender_name: 'Борис', text: 'Новость' };
const pending = () => [
  state.forwardedMessageId,
  state.forwardedMessageData,
  state.forwardedSourceChatId,
];

beforeEach(() => {
  document.body.innerHTML = '<section id="chatView" class="view active"></section>';
  state.chatData = {
    src: { id: 'src', name: 'Борис', messages: [message] } as unknown as ChatEntry,
  };
  state.currentChatId = 'target';
  state.isSendingMessage = false;
  calls.sent.length = 0;
  calls.notices.length = 0;
  setPendingForward(5, message, 'src');
});

describe('handing a forward to the send road', () => {
  it.each<[SendOutcome, boolean, string[][]]>([
    ['sent', false, [['Успешно', 'Сообщение переслано']]],
    ['failed', false, []],
    ['stopped', false, []],
  ])(
    'a send that ends "%s" ends the forward; only "sent" says so',
    async (outcome, kept, notices) => {
      calls.outcome = outcome;
      await sendForwardedMessage('target');
      expect(calls.sent).toEqual([
        [
          null,
          {
            forwarded_from: {
              id: 5,
              sender_id: 2,
              sender_name: 'Борис',
              chat_id: 'src',
              chat_name: 'Борис',
            },
            text: 'Новость',
          },
        ],
      ]);
      expect(pending().some((v) => v !== null)).toBe(kept);
      expect(calls.notices).toEqual(notices);
    },
  );

  it('while another send runs the forward stays pending and nothing is claimed', async () => {
    state.isSendingMessage = true;
    calls.outcome = 'busy';
    await sendForwardedMessage('target');
    expect(pending()).toEqual([5, message, 'src']);
    expect(calls.notices).toEqual([]);
  });

  it('without a pending message says so and sends nothing', async () => {
    state.forwardedMessageData = null;
    await sendForwardedMessage('target');
    expect(calls.sent).toEqual([]);
    expect(calls.notices).toEqual([['Ошибка', 'Нет данных для пересылки']]);
  });
});

describe('the forwarding cards', () => {
  it('one card at a time; the backdrop drops the forward', () => {
    showForwardOptions(message);
    showForwardOptions(message);
    expect(document.querySelectorAll('#forwardOptionsModal')).toHaveLength(1);
    const layer = document.getElementById('forwardOptionsModal')!;
    layer.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.getElementById('forwardOptionsModal')).toBeNull();
    expect(pending()).toEqual([null, null, null]);
  });

  it('the confirmation shows the message as text, and its "Отмена" drops the forward', () => {
    state.forwardedMessageData = { ...message, text: '<b>жирный</b>' };
    confirmForwardMessage('target');
    const card = document.getElementById('forwardConfirmModal')!;
    expect(card.querySelector('.forward-preview')!.textContent).toBe('<b>жирный</b>');
    expect(card.querySelector('.forward-preview b')).toBeNull();
    card.querySelector<HTMLButtonElement>('.modal-btn-cancel')!.click();
    expect(document.getElementById('forwardConfirmModal')).toBeNull();
    expect(pending()).toEqual([null, null, null]);
  });

  it('"Выбрать другой чат" keeps a message without a server id under its client key and steps back', () => {
    const unsent = { key: 'k-1', type: 'sent', status: 'error', text: 'моё' };
    setPendingForward('k-1', unsent, 'src');
    showForwardOptions(unsent);
    const other = Array.from(document.querySelectorAll<HTMLButtonElement>('.forward-option')).find(
      (b) => b.textContent === 'Выбрать другой чат',
    )!;
    other.click();
    expect(pending()).toEqual(['k-1', unsent, 'src']);
    expect(calls.notices).toEqual([['Переслать', 'Выберите чат для пересылки сообщения']]);
  });
});
