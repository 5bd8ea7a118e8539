import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiOutcome } from '../core/api';

const calls = vi.hoisted(() => ({
  steps: [] as string[],
  notices: [] as string[][],
  answer: null as null | ((outcome: ApiOutcome) => void),
}));
vi.mock('../core/api', async (original) => ({
  ...(await original<typeof import('../core/api')>()),
  apiRequest: (action: string, fields: { data: unknown }) => {
    calls.steps.push(`${action} ${JSON.stringify(fields.data)}`);
    return new Promise<ApiOutcome>((resolve) => (calls.answer = resolve));
  },
}));
vi.mock('../core/notices', async (original) => ({
  ...(await original<typeof import('../core/notices')>()),
  showNotification: (title: string, message: string) => calls.notices.push([title, message]),
}));
vi.mock('../core/navigation', () => ({ navigateBack: () => calls.steps.push('back') }));
vi.mock('../conversation/timeline', () => ({
  loadMessages: (m: unknown[]) => calls.steps.push(`timeline ${m.length}`),
}));
vi.mock('../chatlist/chat-list', async (original) => ({
  ...(await original<typeof import('../chatlist/chat-list')>()),
  renderChatList: (top?: boolean) => calls.steps.push(`list ${top === false ? 'in place' : 'top'}`),
}));

import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { confirmClearChat, confirmDeleteChat } from './chat-menu-actions';

const chat = (id: string): ChatEntry =>
  ({
    id,
    type: 'private',
    name: id,
    messages: [{ id: 1, text: 'x' }],
    unreadCount: 0,
    updatedAt: '2026-01-01T00:00:00.000Z',
    serverUpdatedAt: '2026-01-01 03:00:00',
  }) as unknown as ChatEntry;

function confirm(tick: boolean): void {
  const modal = document.getElementById('confirmationModal')!;
  const box = modal.querySelector<HTMLInputElement>('input.confirmDeleteMessage')!;
  expect(box.checked).toBe(false);
  box.checked = tick;
  modal.querySelector<HTMLButtonElement>('.modal-btn-confirm')!.click();
}

const answered = async (outcome: ApiOutcome) => {
  calls.answer!(outcome);
  await Promise.resolve();
  await Promise.resolve();
};

const refused = (error: string): ApiOutcome => ({
  ok: false,
  kind: 'refused',
  reply: { success: false, error },
  error,
});
const transport: ApiOutcome = {
  ok: false,
  kind: 'transport',
  reason: 'network',
  status: null,
  cause: null,
};

beforeEach(() => {
  document.body.innerHTML =
    '<section id="chatView" class="view active"></section><div class="chat-list">' +
    '<div class="chat-item" data-chat-id="a"></div><div class="chat-item" data-chat-id="b"></div></div>';
  ChatDataManager.setAll({ a: chat('a'), b: chat('b') });
  state.currentChatId = 'a';
  calls.steps.length = 0;
  calls.notices.length = 0;
});

describe('clearing and deleting from the chat menu', () => {
  it('a clear empties the chat, redraws, asks the server and reports only its answer', async () => {
    confirmClearChat('a');
    confirm(false);
    const cleared = ChatDataManager.get('a')!;
    expect(cleared.messages).toEqual([]);
    expect(cleared).not.toHaveProperty('serverUpdatedAt');
    expect(Date.now() - Date.parse(String(cleared.updatedAt))).toBeLessThan(1000);
    expect(calls.steps).toEqual([
      'timeline 0',
      'list in place',
      'clearChats {"key":"a","check":false}',
    ]);
    expect(calls.notices).toEqual([]);
    await answered({ ok: true, reply: { success: true, count: 1 } });
    expect(calls.notices).toEqual([['Очистка', 'История чата очищена']]);
    // The rows are the list's own: no tap handler was bound to them.
    expect(document.querySelectorAll('.chat-item')).toHaveLength(2);
  });

  it.each<[string, ApiOutcome, string]>([
    [
      'a refusal with its error',
      refused('Очистить у всех может только создатель'),
      'Очистить у всех может только создатель',
    ],
    ['a refusal without one', refused(''), 'Не удалось очистить историю'],
    ['a transport failure', transport, 'Ошибка соединения'],
  ])(
    'a clear for everyone that fails reports %s and stays cleared',
    async (_name, outcome, text) => {
      confirmClearChat('a');
      confirm(true);
      expect(calls.steps.at(-1)).toBe('clearChats {"key":"a","check":true}');
      await answered(outcome);
      expect(calls.notices).toEqual([['Ошибка', text]]);
      expect(ChatDataManager.get('a')!.messages).toEqual([]);
    },
  );

  it('a delete takes the chat and its row away and closes the conversation before the request', async () => {
    confirmDeleteChat('a');
    confirm(true);
    expect(ChatDataManager.get('a') ?? null).toBeNull();
    expect(document.querySelector('[data-chat-id="a"]')).toBeNull();
    expect(calls.steps).toEqual(['back', 'deleteChats {"key":"a","check":true}']);
    await answered(refused(''));
    expect(calls.notices).toEqual([['Ошибка', 'Не удалось удалить чат']]);
    expect(ChatDataManager.get('a') ?? null).toBeNull();
  });

  it('deleting the last chat redraws the list into its empty state', async () => {
    ChatDataManager.delete('b');
    confirmDeleteChat('a');
    confirm(false);
    expect(calls.steps).toEqual(['list top', 'back', 'deleteChats {"key":"a","check":false}']);
    await answered({ ok: true, reply: { success: true, count: 0 } });
    expect(calls.notices).toEqual([['Удаление', 'Чат удален']]);
  });

  it('"Отмена" changes nothing and asks nothing', () => {
    confirmDeleteChat('a');
    document.querySelector<HTMLButtonElement>('#confirmationModal .modal-btn-cancel')!.click();
    expect(ChatDataManager.get('a')).toBeDefined();
    expect(calls.steps).toEqual([]);
  });
});
