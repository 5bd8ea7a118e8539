/**
 * What the window that fills a folder shows of each chat, and how its
 * selection changes: the name filter, the alphabetical order, the preview
 * line, the avatar and the kind badge. Plain data, no page.
 */
import { chatAvatarLabel, chatInitials } from '../records/chat-initials';
import type { ChatEntry } from '../core/types';
import { hasAvatarPicture } from '../records/chat-order';
import { PREVIEW_MAX } from '../records/chat-preview';
import { isPresent } from '../core/values';

const CHOOSER_TEXTS = {
  noMessages: 'Нет сообщений',
  media: '📎 Медиа',
  unnamed: 'Чат',
  unnamedLetter: 'Ч',
  channelBadge: '📢',
  groupBadge: '👥',
} as const;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

const nameOf = (chat: ChatEntry): string => (typeof chat.name === 'string' ? chat.name : '');

/** The chats whose name holds the text (case aside, blanks around it ignored); all without one. */
function filterChooserChats(chats: readonly ChatEntry[], filterText: string): ChatEntry[] {
  const needle = filterText.trim().toLowerCase();
  if (!needle) return [...chats];
  return chats.filter((c) => nameOf(c).toLowerCase().includes(needle));
}

/** By name in the alphabetical order of the device's language; a chat without a name first. */
function sortChooserChats(chats: readonly ChatEntry[]): ChatEntry[] {
  const collator = new Intl.Collator(undefined);
  return [...chats].sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
}

/** The chats the window lists for a search text, in the order it lists them. */
export function chooserList(chats: readonly ChatEntry[], filterText: string): ChatEntry[] {
  return sortChooserChats(filterChooserChats(chats, filterText));
}

interface Previewed {
  text?: unknown;
  content?: unknown;
  media_data?: unknown;
}

/**
 * The preview line before the cut: the channel poll's last message (its
 * text, else its content, else a media mark), else the last stored message
 * (its text, else a media mark), else "Нет сообщений".
 */
function chooserPreviewText(chat: ChatEntry): string {
  const polled = chat.last_message as Previewed | null | undefined;
  if (polled && typeof polled === 'object') {
    if (nonEmpty(polled.text)) return polled.text;
    if (nonEmpty(polled.content)) return polled.content;
    if (isPresent(polled.media_data)) return CHOOSER_TEXTS.media;
  }
  const messages = Array.isArray(chat.messages) ? (chat.messages as Previewed[]) : [];
  const last = messages.at(-1);
  if (last && typeof last === 'object') {
    if (nonEmpty(last.text)) return last.text;
    if (isPresent(last.media_data)) return CHOOSER_TEXTS.media;
  }
  return CHOOSER_TEXTS.noMessages;
}

/** The preview as the row shows it: at most 40 UTF-16 units, then "...". */
export function chooserPreview(chat: ChatEntry): string {
  const text = chooserPreviewText(chat);
  return text.length > PREVIEW_MAX ? text.slice(0, PREVIEW_MAX) + '...' : text;
}

export const chooserName = (chat: ChatEntry): string => nameOf(chat) || CHOOSER_TEXTS.unnamed;

export type ChooserAvatar =
  | { kind: 'picture'; src: string }
  | { kind: 'icon'; classes: string }
  | { kind: 'text'; text: string };

/**
 * The avatar: the chat's picture, else one of the client's own icons (but
 * the plain person icon, which stands for no initials), else the chat's
 * initials (the stored ones, else the name's).
 */
export function chooserAvatar(chat: ChatEntry): ChooserAvatar {
  if (hasAvatarPicture(chat.avatarData)) return { kind: 'picture', src: chat.avatarData };
  const label = chatAvatarLabel(chat);
  if ('icon' in label && label.icon !== 'fas fa-user') return { kind: 'icon', classes: label.icon };
  return { kind: 'text', text: chatInitials(chat, CHOOSER_TEXTS.unnamedLetter) };
}

/** The small mark on the avatar: a channel's or a group's; none for other chats. */
export function chooserBadge(chat: ChatEntry): string | null {
  if (chat.type === 'channel') return CHOOSER_TEXTS.channelBadge;
  if (chat.type === 'group') return CHOOSER_TEXTS.groupBadge;
  return null;
}

/*
 * The window's selection: chat ids in the order they joined. Ids of chats
 * the window does not list stay in it untouched.
 */

/** A tap: a selected chat leaves, any other joins at the end. */
export function toggleSelection(selection: readonly string[], chatId: string): string[] {
  return selection.includes(chatId)
    ? selection.filter((id) => id !== chatId)
    : [...selection, chatId];
}

/** "Выбрать все": the listed chats not yet selected join at the end, in list order. */
export function selectListed(selection: readonly string[], listed: readonly string[]): string[] {
  const out = [...selection];
  for (const id of listed) if (!out.includes(id)) out.push(id);
  return out;
}

/** "Снять все": the listed chats leave; every other selected id stays. */
export function deselectListed(selection: readonly string[], listed: readonly string[]): string[] {
  const gone = new Set(listed);
  return selection.filter((id) => !gone.has(id));
}
