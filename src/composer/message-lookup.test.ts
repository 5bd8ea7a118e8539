/*
 * Checks getMessageData against a small group chat: which record an id or client key finds, and
 * what the lookup writes into that record. The store and the profiles are set anew before each
 * case, because a lookup can fill in sender_name on the stored record.
 */
import { beforeEach, expect, it } from 'vitest';
import { ChatDataManager } from '../core/chat-data-manager';
import { state } from '../core/state';
import { getMessageData } from './message-lookup';

const CHAT = 'chat-a';
const DIGIT_KEY = '12345670123456701234567012';

beforeEach(() => {
  // The first and third messages share the id 2483, once as text and once as a number, so a lookup
  // by it must ignore the type and take the earlier one, k1.
  ChatDataManager.setAll({
    [CHAT]: {
      id: CHAT,
      type: 'group',
      name: 'Группа',
      unreadCount: 0,
      messages: [
        { id: '2483', key: 'k1', type: 'received', text: 'первое', sender_id: 5 },
        { key: DIGIT_KEY, type: 'sent', text: 'ждёт' },
        { id: 2483, key: 'k3', type: 'received', text: 'второе с тем же id' },
        { id: 40, key: 'k4', type: 'received', text: 'от незнакомца', sender_id: 6 },
        { id: 41, key: 'k5', type: 'sent', text: 'своё', sender_id: 1 },
      ],
    },
  });
  state.userData = { '5': { name: 'Вера' } };
});

// The altered key differs from DIGIT_KEY by 5, far below the precision of a double at 26 digits,
// so comparing as numbers would confuse the two.
it.each<[string, unknown, unknown, string | undefined]>([
  ['a number finds its id held as text, the oldest first', 2483, CHAT, 'k1'],
  ['a client key of digits only', DIGIT_KEY, CHAT, DIGIT_KEY],
  ['a key of a message with a server id', 'k4', CHAT, 'k4'],
  ['a key that differs only in its last digit', DIGIT_KEY.slice(0, -1) + '7', CHAT, undefined],
  ['an empty id', '', CHAT, undefined],
  ['a chat missing from the store', 2483, 'other', undefined],
])('the lookup: %s', (_name, id, chatId, key) => {
  expect(getMessageData(id, chatId)?.key).toBe(key);
});

it('hands out the stored record itself, with the sender name filled from the profile', () => {
  const found = getMessageData('2483', CHAT)!;
  // toBe asks for the same object, not an equal copy: changes made through the result must reach
  // the store.
  expect(found).toBe(state.chatData[CHAT].messages[0]);
  expect(found.sender_name).toBe('Вера');
});

it('never stores "Пользователь" for a sender without a profile, nor a name for one’s own', () => {
  // Sender 6 has no entry in userData, so the name must stay unset rather than be stored as a
  // placeholder.
  expect(getMessageData(40, CHAT)!.sender_name).toBeUndefined();
  expect(getMessageData(41, CHAT)!.sender_name).toBeUndefined();
});
