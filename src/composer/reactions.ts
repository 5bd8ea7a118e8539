/**
 * Reactions on bubbles: the toggle that asks the server and applies its map,
 * the badges at the start of a bubble's info line with their tooltips, and
 * the entry of the full picker (loaded on first use). The server decides;
 * the screen and the store take only the map it returns.
 */
import { apiRequest, currentToken } from '../core/api';
import { saveChatData } from '../core/chat-data-manager';
import { el, icon } from '../core/dom';
import { onFirstUse } from '../core/lazy';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { safeUrl } from '../core/urls';
import { avatarIconClasses, looksLikeMarkup } from '../records/people';
import { sameId, type MessageEntry } from '../records/message-record';
import {
  badgePlans,
  oneUserTooltip,
  reactionMapOf,
  reactionSubAction,
  reactionUserName,
  severalUsersTooltip,
  type BadgePlan,
  type ReactionMap,
} from './reaction-rules';
import { installPageNames } from '../core/page-names';

const REACTION_TEXTS = {
  title: 'Ошибка',
  noToken: 'Не авторизован',
  failed: 'Не удалось поставить реакцию',
} as const;

const PEER_AVATAR_COLOUR = '#3390ec';

/** The map each drawn bubble's badges were last drawn from; it lives as long as the bubble. */
const keptMaps = new WeakMap<HTMLElement, ReactionMap>();

export function keptReactionMap(bubble: HTMLElement): ReactionMap | undefined {
  return keptMaps.get(bubble);
}

/** A message id as the bubble carries it: its server id as a number, else its client key. */
function bubbleMessageId(bubble: HTMLElement): number | string | null {
  const id = bubble.dataset.messageId;
  if (id) {
    const n = Number(id);
    return /^\d+$/.test(id) && Number.isSafeInteger(n) ? n : id;
  }
  return bubble.dataset.key || null;
}

/**
 * Asks the server to add or remove the user's reaction, then applies the
 * reply. Whether to remove is read from the bubble's kept map only; nothing
 * changes before the reply.
 */
export function toggleReaction(
  messageId: number | string,
  chatId: string,
  emoji: string,
  bubble?: HTMLElement | null,
): void {
  if (!currentToken()) {
    showNotification(REACTION_TEXTS.title, REACTION_TEXTS.noToken);
    return;
  }
  const subAction = reactionSubAction(
    bubble ? keptMaps.get(bubble) : undefined,
    state.currentUserId,
    emoji,
  );
  void apiRequest('reaction', {
    sub_action: subAction,
    message_id: messageId,
    chat_id: chatId,
    emoji,
  }).then((outcome) => {
    if (!outcome.ok) {
      if (outcome.kind === 'refused') {
        showNotification(REACTION_TEXTS.title, outcome.error || REACTION_TEXTS.failed);
      } else if (outcome.kind === 'transport') {
        showNotification(REACTION_TEXTS.title, REACTION_TEXTS.failed);
      }
      return;
    }
    const map = reactionMapOf(outcome.reply.reactions);
    // A bubble of a chat that is no longer open is off the screen.
    if (bubble && state.currentChatId === chatId) updateMessageReactionsUI(bubble, map, chatId);
    const chat = state.chatData[chatId];
    if (chat && Array.isArray(chat.messages)) {
      const stored = (chat.messages as MessageEntry[]).find((m) => m && sameId(m.id, messageId));
      if (stored) stored.reactions = map;
      saveChatData();
    }
  });
}

/** The peer of a private chat of the store, or null for any other chat. */
function privatePeer(chatId: string | null | undefined): unknown {
  if (!chatId) return null;
  const chat = state.chatData[chatId];
  if (!chat || chat.type !== 'private') return null;
  return sameId(chat.user1Id, state.currentUserId) ? chat.user2Id : chat.user1Id;
}

function profileOf(userId: unknown): Record<string, unknown> | null {
  if (userId === undefined || userId === null || userId === '') return null;
  const entry = state.userData[String(userId)];
  return entry && typeof entry === 'object' ? entry : null;
}

/** The peer's small picture in a badge: the picture, else the first initial on its colour, else a person. */
function peerAvatar(profile: Record<string, unknown>): HTMLElement {
  const picture = typeof profile.avatarData === 'string' ? safeUrl(profile.avatarData) : null;
  if (picture) {
    return el('img', { class: 'reaction-avatar', attrs: { src: picture, alt: '' } });
  }
  const avatar = typeof profile.avatar === 'string' ? profile.avatar : '';
  const iconClasses = avatarIconClasses(avatar);
  const name = typeof profile.name === 'string' ? profile.name : '';
  // A value that would be markup takes the name's initial instead.
  const source = iconClasses ? '' : looksLikeMarkup(avatar) ? name : avatar;
  const initial = Array.from(source.trim())[0]?.toUpperCase() ?? '';
  if (!initial) {
    return el('span', { class: 'reaction-avatar reaction-avatar-icon' }, [
      icon(iconClasses ?? 'fas fa-user'),
    ]);
  }
  const colour =
    typeof profile.color === 'string' && profile.color ? profile.color : PEER_AVATAR_COLOUR;
  // The badge's tooltip names the peer; the initial says nothing more to a screen reader.
  const disc = el('span', {
    class: 'reaction-avatar reaction-avatar-initial',
    text: initial,
    attrs: { 'aria-hidden': 'true' },
  });
  disc.style.backgroundColor = colour;
  return disc;
}

function badgeButton(bubble: HTMLElement, plan: BadgePlan, peerId: unknown): HTMLButtonElement {
  const peerProfile = plan.author === 'peer' ? profileOf(peerId) : null;
  const badge = el(
    'button',
    {
      class: 'reaction-badge' + (plan.active ? ' active' : ''),
      dataset: { emoji: plan.emoji },
      attrs: { type: 'button', 'aria-pressed': plan.active ? 'true' : 'false' },
      on: {
        click: (ev) => {
          // The badge's own tap: the bubble's action sheet does not open.
          ev.stopPropagation();
          const id = bubbleMessageId(bubble);
          const chatId = state.currentChatId;
          if (id !== null && chatId) toggleReaction(id, chatId, plan.emoji, bubble);
        },
      },
    },
    [
      peerProfile ? peerAvatar(peerProfile) : null,
      el('span', { class: 'reaction-emoji reaction-glyph', text: plan.emoji }),
      plan.count > 1 ? el('span', { class: 'reaction-count', text: String(plan.count) }) : null,
    ],
  );
  if (plan.author === 'peer') badge.dataset.userId = String(peerId);
  switch (plan.tooltip.kind) {
    case 'text':
      badge.title = plan.tooltip.text;
      break;
    case 'one':
      loadReactionUsersTooltipSimple(badge, plan.tooltip.userId, plan.emoji);
      break;
    case 'several':
      badge.title = plan.tooltip.countText;
      loadReactionUsersTooltip(badge, plan.users, plan.emoji);
      break;
  }
  return badge;
}

/**
 * Keeps the map on the bubble and draws its badges at the start of the
 * bubble's info line; a bubble without an info line keeps the map only.
 */
export function updateMessageReactionsUI(
  bubble: HTMLElement,
  reactions: unknown,
  chatId?: string | null,
): void {
  if (!bubble) return;
  const map = reactionMapOf(reactions);
  keptMaps.set(bubble, map);
  const info = bubble.querySelector<HTMLElement>('.message-info');
  if (!info) return;
  let box = info.querySelector<HTMLElement>(':scope > .message-reactions-container');
  if (!box) {
    box = el('div', { class: 'message-reactions-container' });
    info.prepend(box);
  }
  box.replaceChildren();
  const peerId = privatePeer(chatId);
  const peerProfile = profileOf(peerId);
  const plans = badgePlans(map, {
    ownId: state.currentUserId,
    peerId,
    peerName: typeof peerProfile?.name === 'string' ? peerProfile.name : null,
  });
  box.hidden = plans.length === 0;
  for (const plan of plans) box.append(badgeButton(bubble, plan, peerId));
}

/** Redraws the badges of every drawn bubble whose stored message has reactions. */
export function refreshAllReactionsInChat(chatId: string): void {
  const chat = state.chatData[chatId];
  const box = document.getElementById('chatMessages');
  if (!chat || !Array.isArray(chat.messages) || !box) return;
  const byId = new Map<string, MessageEntry>();
  for (const m of chat.messages as MessageEntry[]) {
    if (m && m.id !== undefined && m.id !== null && m.id !== '') byId.set(String(m.id), m);
  }
  for (const bubble of Array.from(box.querySelectorAll<HTMLElement>('.message[data-message-id]'))) {
    const id = bubble.dataset.messageId;
    const stored = id ? byId.get(id) : undefined;
    if (stored && Object.keys(reactionMapOf(stored.reactions)).length > 0) {
      updateMessageReactionsUI(bubble, stored.reactions, chatId);
    }
  }
}

/** The one-user tooltip: the cached name, else the name the server gives, which is then cached. */
function loadReactionUsersTooltipSimple(
  badge: HTMLElement,
  userId: string | number,
  emoji: string,
): void {
  const cached = profileOf(userId)?.name;
  if (typeof cached === 'string' && cached) {
    badge.title = oneUserTooltip(cached, emoji);
    return;
  }
  if (!currentToken()) return;
  void apiRequest('get_user', { user_id: userId }).then((outcome) => {
    if (!outcome.ok) return;
    const user = outcome.reply.user;
    if (typeof user !== 'object' || user === null) return;
    const name = reactionUserName(user);
    badge.title = oneUserTooltip(name, emoji);
    const key = String(userId);
    const entry = profileOf(key);
    if (entry) entry.name = name;
    else state.userData[key] = { name };
  });
}

/** The several-user tooltip: the names the server gives, joined; they are not cached. */
function loadReactionUsersTooltip(
  badge: HTMLElement,
  userIds: readonly (string | number)[],
  emoji: string,
): void {
  if (!currentToken()) return;
  void apiRequest('get_users_by_ids', { user_ids: [...userIds] }).then((outcome) => {
    if (!outcome.ok || !Array.isArray(outcome.reply.users)) return;
    badge.title = severalUsersTooltip(outcome.reply.users.map(reactionUserName), emoji);
  });
}

const picker = onFirstUse(() => import('./reaction-picker'));

/** Opens the full picker of reactions for the message (one picker at a time). */
export function showExtendedReactionsMenu(
  trigger: HTMLElement | null,
  messageId: number | string,
  chatId: string,
  bubble: HTMLElement | null,
): void {
  void picker().then((m) =>
    m?.showExtendedReactionsMenu(trigger, messageId, chatId, bubble, toggleReaction),
  );
}

declare global {
  interface Window {
    toggleReaction: typeof toggleReaction;
    updateMessageReactionsUI: typeof updateMessageReactionsUI;
    refreshAllReactionsInChat: typeof refreshAllReactionsInChat;
    showExtendedReactionsMenu: typeof showExtendedReactionsMenu;
    loadReactionUsersTooltipSimple: typeof loadReactionUsersTooltipSimple;
    loadReactionUsersTooltip: typeof loadReactionUsersTooltip;
  }
}

export function installReactionGlobals(): void {
  installPageNames('composer', {
    toggleReaction,
    updateMessageReactionsUI,
    refreshAllReactionsInChat,
    showExtendedReactionsMenu,
    loadReactionUsersTooltipSimple,
    loadReactionUsersTooltip,
  });
}
