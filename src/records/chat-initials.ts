/**
 * The initials of a chat's avatar, one rule wherever a chat is drawn without
 * a picture (list rows, the archive, the conversation header, search
 * results, the sheets and pickers): the initials the chat stores, else the
 * initials of its name. A group founded as "ПМ" reads "ПМ" in its row, its
 * header and its sheet alike.
 */
import { avatarIconClasses, getInitials, looksLikeMarkup } from './people';

/** The avatar fields a chat entry or a server's chat row carries. */
export interface ChatAvatarFields {
  /** The entry's stored avatar: initials, or one of the client's own icons. */
  avatar?: unknown;
  /** The server's field, which entries keep as `avatar`. */
  avatar_initials?: unknown;
  name?: unknown;
}

function initialsText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text === 'null' || text === 'undefined' || looksLikeMarkup(text)) return null;
  return text;
}

/** The initials a chat stores (none for an icon, markup or an empty value). */
export function storedChatInitials(chat: ChatAvatarFields | null | undefined): string | null {
  return initialsText(chat?.avatar) ?? initialsText(chat?.avatar_initials);
}

/**
 * A chat's initials: the stored ones, else those of its name; `unnamed`
 * (the place's own placeholder) for a chat with neither.
 */
export function chatInitials(chat: ChatAvatarFields | null | undefined, unnamed = '?'): string {
  const name = typeof chat?.name === 'string' ? chat.name.trim() : '';
  return storedChatInitials(chat) ?? (name ? getInitials(name) : unnamed);
}

export type ChatAvatarLabel = { icon: string } | { text: string };

/** What a chat's avatar shows without a picture: one of the client's own icons, else its initials. */
export function chatAvatarLabel(
  chat: ChatAvatarFields | null | undefined,
  unnamed = '?',
): ChatAvatarLabel {
  const iconClasses = avatarIconClasses(chat?.avatar);
  return iconClasses ? { icon: iconClasses } : { text: chatInitials(chat, unnamed) };
}
