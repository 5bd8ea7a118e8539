/**
 * Peers' online state on the list: one batched `get_users_status` for every
 * private chat's peer, written into the peers' profiles, the chats and the
 * screen (the row's online dot and the open chat's presence line). Runs every
 * 30 s for the page's life; also the clock of the highlighted row.
 */
import { apiRequest, currentToken } from '../core/api';
import { ChatDataManager, saveChatData } from '../core/chat-data-manager';
import { el } from '../core/dom';
import { state } from '../core/state';
import { storage } from '../core/storage';
import { toLocalZone } from '../core/text';
import type { ChatEntry } from '../core/types';
import { formatLastSeen, sameValue } from '../records/people';
import { idKey } from '../records/message-record';
import { peerIdOf } from '../records/chat-order';
import { findProfile } from './chat-row';

/** A reply that has not come for this long no longer holds the next refresh back. */
export const STATUS_REPLY_WAIT_MS = 90_000;

interface Peer {
  id: unknown;
  chatId: string;
}

/** Each private chat's peer once (ids by value), with the first chat in store order that has it. */
export function collectPeers(): Peer[] {
  const seen = new Set<string>();
  const peers: Peer[] = [];
  for (const [chatId, chat] of Object.entries(state.chatData)) {
    if (!chat || chat.type !== 'private') continue;
    const id = peerIdOf(chat, state.currentUserId);
    if (id === undefined || id === null || id === '') continue;
    const key = idKey(id);
    if (seen.has(key)) continue;
    seen.add(key);
    peers.push({ id, chatId });
  }
  return peers;
}

/** Each chat's first row in the page, gathered once per reply instead of looked for per peer. */
function rowsByChat(): Map<string, HTMLElement> {
  const rows = new Map<string, HTMLElement>();
  for (const row of Array.from(
    document.querySelectorAll<HTMLElement>('.chat-item[data-chat-id]'),
  )) {
    const chatId = row.dataset.chatId;
    if (chatId !== undefined && !rows.has(chatId)) rows.set(chatId, row);
  }
  return rows;
}

function showDot(row: HTMLElement | undefined, online: boolean): void {
  const avatar = row?.querySelector('.chat-avatar');
  if (!avatar) return;
  const dot = avatar.querySelector('.online-dot');
  if (online && !dot) {
    // The dot stands after the avatar box and a mute mark, before the other marks.
    const before = avatar.querySelector('.check-user-dot, .group-icon');
    avatar.insertBefore(el('span', { class: 'online-dot' }), before);
  } else if (!online && dot) {
    dot.remove();
  }
}

function showHeaderPresence(chatId: string, label: string): void {
  if (state.currentChatId !== chatId) return;
  const view = document.getElementById('chatView');
  if (!view || !view.classList.contains('active')) return;
  const line = view.querySelector('.chat-status-text');
  if (line && line.textContent !== label) line.textContent = label;
}

interface UserStatus {
  id?: unknown;
  online?: unknown;
  last_login?: unknown;
}

/** The key under which `userData` holds the profile that `findProfile` finds for that id. */
function profileKeyOf(userId: unknown): string {
  const text = String(userId).trim();
  return text in state.userData || !/^-?\d+$/.test(text) ? text : String(Number(text));
}

function applyStatuses(users: UserStatus[], peers: Peer[]): void {
  const byPeer = new Map(peers.map((p) => [idKey(p.id), p]));
  const rows = rowsByChat();
  // Only a profile whose online state changed is written again, not every profile held.
  const changedProfiles = new Set<string>();
  let chatsChanged = false;
  for (const user of users) {
    if (!user || typeof user !== 'object') continue;
    const online = user.online === 1 || user.online === true;
    const label = online ? 'в сети' : formatLastSeen(user.last_login);
    const profile = findProfile(user.id);
    if (profile) {
      // The pass keeps the server's 1 or 0, which says the same.
      if (!sameValue(profile.online, online)) changedProfiles.add(profileKeyOf(user.id));
      profile.online = online;
      profile.last_login = user.last_login;
      profile.status = label;
    }
    const peer = byPeer.get(idKey(user.id));
    const chat: ChatEntry | undefined = peer ? state.chatData[peer.chatId] : undefined;
    if (!peer || !chat) continue;
    if (chat.online !== online || chat.last_login !== user.last_login) chatsChanged = true;
    chat.online = online;
    chat.status = label;
    chat.last_login = user.last_login;
    showDot(rows.get(peer.chatId), online);
    showHeaderPresence(peer.chatId, label);
  }
  if (changedProfiles.size === 0) {
    // A new last visit alone waits for the store's next periodic write.
    if (chatsChanged) ChatDataManager.markDirty();
    return;
  }
  for (const id of changedProfiles) {
    const profile = state.userData[id];
    if (!profile) continue;
    try {
      if (!storage.setStrict('profile_' + id, JSON.stringify(profile))) {
        console.warn('⚠️ Профиль не сохранён:', id);
      }
    } catch (err) {
      console.error('❌ Ошибка сохранения профиля:', id, err);
    }
  }
  saveChatData(state.chatData);
}

let waitingSince: number | null = null;
let sent = 0;
let applied = 0;

/**
 * One refresh of the peers' online state; answers how many peers were asked
 * (0 when nothing was sent). A refresh is skipped while the page is hidden
 * and while the previous one still waits for its reply.
 */
export function updateAllChatStatuses(): number {
  if (document.visibilityState === 'hidden') return 0;
  if (waitingSince !== null && Date.now() - waitingSince < STATUS_REPLY_WAIT_MS) return 0;
  const peers = collectPeers();
  if (peers.length === 0) return 0;
  if (!currentToken()) return 0;
  const seq = ++sent;
  waitingSince = Date.now();
  void apiRequest('get_users_status', { user_ids: peers.map((p) => p.id) }).then((outcome) => {
    if (seq === sent) waitingSince = null;
    // A late reply of an older refresh never overwrites a newer one.
    if (seq < applied) return;
    if (!outcome.ok) {
      console.warn(
        '⚠️ Статусы собеседников не получены:',
        outcome.kind === 'refused' ? outcome.error : outcome.kind,
      );
      return;
    }
    const users = outcome.reply.users;
    if (!Array.isArray(users)) return;
    applied = seq;
    applyStatuses(users as UserStatus[], peers);
  });
  return peers.length;
}

/** The row last tapped shows the viewer's current clock. */
export function updateChatTimes(): void {
  const row = document.querySelector('.chat-list .chat-item.active');
  const time = row?.querySelector('.chat-time');
  if (time) time.textContent = toLocalZone(new Date());
}
