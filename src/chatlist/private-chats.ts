/**
 * One-to-one chats are reached from a person (a profile's or a search
 * result's "Написать", the support form's urgent contact): the chat with
 * that person is found in the store, else loaded from the server when the
 * two already share one, else created there with a fresh chat key. Every
 * road ends in `openChat`. These roads load with their first use; the
 * temporary chat id, the lookup in the store and the load guard stay on the
 * first screen (`chat-ids.ts`).
 */
import { apiRequest } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import {
  cryptoHelper,
  DECRYPT_FAILED_TEXT,
  isUsableTkey,
  looksLikeCiphertext,
} from '../core/crypto-helper';
import { loading, showNotification } from '../core/notices';
import { callPage } from '../core/page-calls';
import { state } from '../core/state';
import type { ChatEntry } from '../core/types';
import { USER_ICON_AVATAR } from '../records/people';
import {
  formatMessageFromDB,
  sameId,
  type MessageEntry,
  type ServerMessageRow,
} from '../records/message-record';
import { initializeChatList } from './chat-list';
import { findProfile } from './chat-row';
import { isPresent } from '../core/values';
import { findPrivateChat, generateChatId, loadGuard, ownUserId, setLoadGuard } from './chat-ids';

export { findPrivateChat, generateChatId, loadGuard, ownUserId } from './chat-ids';

/** The load guard is released this long after its request has ended. */
const LOAD_GUARD_MS = 500;
const DEFAULT_CHAT_COLOR = '#3390ec';
const DEFAULT_PEER_STATUS = 'был(а) недавно';

const PRIVATE_CHAT_TEXTS = {
  noOwnUser: 'Не удалось определить текущего пользователя',
  noProfile: 'Не удалось загрузить данные пользователя',
  failed: 'Не удалось создать чат. Попробуйте позже.',
  noChatId: 'Не удалось открыть чат',
  loadRefused: 'Не удалось загрузить сообщения чата',
  loadTransport: 'Ошибка загрузки чата',
  noKey: 'Сервер не вернул ключ чата',
  createTransport: 'Ошибка соединения при создании чата',
} as const;

/** How a road that yields a chat id ended; the reason of a failure goes to the log only. */
export type ChatRoadOutcome = { ok: true; chatId: string } | { ok: false; reason: string };

/** The other user's profile as `userData` holds it. */
export type PeerProfile = Record<string, unknown>;

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A user id as a number when it is one (ids here are whole numbers), else as given. */
function asUserId(v: unknown): unknown {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : v;
}

/** A profile without `user_id` takes the asked-for id, and one without `id` its `user_id`. */
function fillProfileIds(profile: PeerProfile, askedId: unknown): void {
  if (!isPresent(profile.user_id)) profile.user_id = asUserId(askedId);
  if (!isPresent(profile.id)) profile.id = profile.user_id;
}

function peerDisplayName(profile: PeerProfile): string {
  if (nonEmptyText(profile.name)) return profile.name;
  const joined = `${typeof profile.first_name === 'string' ? profile.first_name : ''} ${
    typeof profile.last_name === 'string' ? profile.last_name : ''
  }`.trim();
  return joined || 'Пользователь';
}

const firstLetter = (v: unknown): string =>
  typeof v === 'string' ? (Array.from(v)[0] ?? '').toUpperCase() : '';

/** Initials from the profile, else the person icon (one of the client's own icon avatars). */
function peerAvatarText(profile: PeerProfile): string {
  if (nonEmptyText(profile.avatar_initials)) return profile.avatar_initials;
  if (nonEmptyText(profile.first_name)) {
    return firstLetter(profile.first_name) + firstLetter(profile.last_name);
  }
  return USER_ICON_AVATAR;
}

/** Now as ISO 8601 in UTC, whole seconds, written with ".000Z". */
function nowWholeSeconds(): string {
  return new Date(Math.floor(Date.now() / 1000) * 1000).toISOString();
}

/*
 * Server texts that look like our ciphertext: long enough and made only of
 * the Base64 characters. Anything else is plain text as it came.
 */
const CIPHER_CHARS = /^[A-Za-z0-9+/=]+$/;
const shouldDecrypt = (text: string): boolean => text.length > 20 && CIPHER_CHARS.test(text);

interface Opened {
  value: string;
  /** The text was our ciphertext and did not open; the caller keeps it. */
  failed: boolean;
}

/*
 * Text that passes the character test but is not shaped as our ciphertext (a
 * long plain word, digits) is plain text too, and is shown as it came.
 */
export async function openText(value: string, tkey: unknown): Promise<Opened> {
  if (!value || !isUsableTkey(tkey) || !shouldDecrypt(value) || !looksLikeCiphertext(value)) {
    return { value, failed: false };
  }
  try {
    const plain = await cryptoHelper.decrypt(value, tkey);
    return plain === DECRYPT_FAILED_TEXT
      ? { value: DECRYPT_FAILED_TEXT, failed: true }
      : { value: plain, failed: false };
  } catch {
    return { value, failed: false };
  }
}

/**
 * One server row as a message of the chat: its text and caption decrypted
 * with the chat key, then built by `formatMessageFromDB`. A text that is our
 * ciphertext but does not open shows the failure text and keeps the
 * ciphertext in `undecrypted_text` (or `undecrypted_caption`), so a later
 * pass, or a key learnt later, can still read it.
 */
export async function messageFromServerRow(
  row: ServerMessageRow,
  tkey: unknown,
  ownId: unknown,
): Promise<MessageEntry> {
  const source: ServerMessageRow = typeof row === 'object' && row !== null ? row : {};
  const rawText = nonEmptyText(source.content)
    ? source.content
    : nonEmptyText(source.text)
      ? source.text
      : '';
  const rawCaption = nonEmptyText(source.caption) ? source.caption : '';
  const text = await openText(rawText, tkey);
  const caption = await openText(rawCaption, tkey);
  const input: ServerMessageRow = { ...source };
  if (rawText) {
    input.content = text.value;
    input.text = text.value;
  }
  if (rawCaption) input.caption = caption.value;
  const direction = sameId(source.sender_id, ownId) ? 'sent' : 'received';
  const entry = formatMessageFromDB(input, direction);
  if (text.failed) {
    // A media row carries its caption in `content`.
    if (entry.text === DECRYPT_FAILED_TEXT) entry.undecrypted_text = rawText;
    else if (entry.caption === DECRYPT_FAILED_TEXT && !caption.failed) {
      entry.undecrypted_caption = rawText;
    }
  }
  if (caption.failed && entry.caption === DECRYPT_FAILED_TEXT) {
    entry.undecrypted_caption = rawCaption;
  }
  return entry;
}

/** Entries that only this device has (no server id yet, or a failed send). */
const localOnly = (messages: unknown): MessageEntry[] =>
  Array.isArray(messages)
    ? (messages as MessageEntry[]).filter((m) => m && (m.id === undefined || m.id === null))
    : [];

function transportReason(cause: unknown): string {
  return cause instanceof Error && cause.message ? cause.message : '';
}

/**
 * The load road: the server already has a chat of the two users, the store
 * does not. The entry is built from the reply and the profile; its texts
 * are decrypted with the chat's key, which the entry keeps, so the chat
 * shows plain text and its next message leaves encrypted.
 */
export async function loadChatFromDB(
  token: string,
  profile: PeerProfile,
): Promise<ChatRoadOutcome> {
  if (loadGuard() === token) return { ok: true, chatId: token };
  loading('Загрузка чата...');
  setLoadGuard(token);
  const outcome = await apiRequest('get_chat_messages', { chat_id: token });
  loading(null, 'del');
  setTimeout(() => {
    if (loadGuard() === token) setLoadGuard(null);
  }, LOAD_GUARD_MS);
  if (!outcome.ok) {
    return {
      ok: false,
      reason:
        outcome.kind === 'refused'
          ? PRIVATE_CHAT_TEXTS.loadRefused
          : PRIVATE_CHAT_TEXTS.loadTransport,
    };
  }
  const reply = outcome.reply;
  const ownId = ownUserId();
  const before = ChatDataManager.get(token);
  // A known key is never given up; the server's is taken when the device has none.
  const tkey = isUsableTkey(before?.tkey)
    ? before.tkey
    : isUsableTkey(reply.tkey)
      ? reply.tkey
      : undefined;
  const rows = Array.isArray(reply.messages) ? (reply.messages as ServerMessageRow[]) : [];
  const messages: MessageEntry[] = [];
  for (const row of rows) messages.push(await messageFromServerRow(row, tkey, ownId));
  // Messages that only this device holds stay, after the server's.
  messages.push(...localOnly(ChatDataManager.get(token)?.messages));

  const now = nowWholeSeconds();
  const color = nonEmptyText(profile.avatar_color)
    ? profile.avatar_color
    : nonEmptyText(profile.color)
      ? profile.color
      : undefined;
  const entry: ChatEntry = {
    id: token,
    user1Id: isPresent(reply.user1Id) ? reply.user1Id : ownId,
    user2Id: profile.id,
    type: 'private',
    name: peerDisplayName(profile),
    avatar: peerAvatarText(profile),
    ...(color === undefined ? {} : { color }),
    avatarData: isPresent(profile.avatarData) ? (profile.avatarData as string) : null,
    status: isPresent(profile.status) ? profile.status : DEFAULT_PEER_STATUS,
    createdAt: nonEmptyText(reply.created_at) ? reply.created_at : now,
    updatedAt: nonEmptyText(reply.updated_at) ? reply.updated_at : now,
    messages,
    unreadCount:
      typeof reply.unread_count === 'number' && Number.isFinite(reply.unread_count)
        ? reply.unread_count
        : Number.parseInt(String(reply.unread_count ?? 0), 10) || 0,
  };
  if (tkey !== undefined) entry.tkey = tkey;
  ChatDataManager.set(token, entry);
  saveChatData(state.chatData);
  initializeChatList();
  return { ok: true, chatId: token };
}

/**
 * The creation road: the server makes the chat of the two users with a key
 * made here. A reply that says `success` false is a refusal even when it
 * names a chat; otherwise the chat token in `key` decides.
 */
async function createNewChat(ownId: unknown, profile: PeerProfile): Promise<ChatRoadOutcome> {
  const tempId = generateChatId();
  const generated = cryptoHelper.generateTkey(32);
  const name = peerDisplayName(profile);
  const avatar = peerAvatarText(profile);
  loading('');
  const outcome = await apiRequest('createNewChats', {
    data: { key: tempId, user1Id: ownId, user2Id: profile.id, type: 'private', tkey: generated },
  });
  loading(null, 'del');
  if (!outcome.ok && outcome.kind !== 'refused') {
    const cause = outcome.kind === 'transport' ? transportReason(outcome.cause) : '';
    return { ok: false, reason: cause || PRIVATE_CHAT_TEXTS.createTransport };
  }
  const reply = outcome.reply;
  const key = reply.key;
  if (reply.success === false || !nonEmptyText(key)) {
    return {
      ok: false,
      reason: nonEmptyText(reply.error) ? reply.error : PRIVATE_CHAT_TEXTS.noKey,
    };
  }
  // A synchronisation pass may have brought the chat meanwhile; that entry and its key stay.
  if (ChatDataManager.get(key)) return { ok: true, chatId: key };

  const now = nowWholeSeconds();
  const entry: ChatEntry = {
    id: key,
    user1Id: ownId,
    user2Id: profile.id,
    type: 'private',
    name,
    avatar,
    color: nonEmptyText(profile.avatar_color)
      ? profile.avatar_color
      : nonEmptyText(profile.color)
        ? profile.color
        : DEFAULT_CHAT_COLOR,
    avatarData: isPresent(profile.avatarData) ? (profile.avatarData as string) : null,
    status: isPresent(profile.status) ? profile.status : DEFAULT_PEER_STATUS,
    createdAt: now,
    updatedAt: now,
    messages: [],
    unreadCount: 0,
    tkey: isUsableTkey(reply.tkey) ? reply.tkey : generated,
  };
  ChatDataManager.set(key, entry);
  saveChatData(state.chatData);
  initializeChatList();
  return { ok: true, chatId: key };
}

/**
 * The chat of the own user and the profile's user: the store's, else the
 * one the server reports (loaded), else a new one. A failed check is not
 * reported; the road goes on to the creation.
 */
async function createPrivateChat(ownId: unknown, profile: PeerProfile): Promise<ChatRoadOutcome> {
  const found = findPrivateChat(ownId, profile.id);
  if (found) return { ok: true, chatId: found };
  const check = await apiRequest('check_chat_exists', { user_id: profile.id });
  if (check.ok && nonEmptyText(check.reply.token_chat)) {
    return loadChatFromDB(check.reply.token_chat, profile);
  }
  return createNewChat(ownId, profile);
}

/** Opens the private chat with a user, loading or creating it first when needed. */
export async function openOrCreateChat(userId: unknown): Promise<void> {
  const ownId = ownUserId();
  if (ownId === null) {
    showNotification('Ошибка', PRIVATE_CHAT_TEXTS.noOwnUser);
    return;
  }
  let chatId = findPrivateChat(ownId, userId);
  if (!chatId) {
    const profile = findProfile(userId);
    if (!profile) {
      showNotification('Ошибка', PRIVATE_CHAT_TEXTS.noProfile);
      return;
    }
    fillProfileIds(profile, userId);
    const outcome = await createPrivateChat(ownId, profile);
    if (!outcome.ok) {
      console.error('❌ Чат не создан:', outcome.reason);
      showNotification('Ошибка', PRIVATE_CHAT_TEXTS.failed);
      return;
    }
    chatId = outcome.chatId;
  }
  if (chatId) callPage('openChat', chatId);
  else showNotification('Ошибка', PRIVATE_CHAT_TEXTS.noChatId);
}
