/**
 * The parts of a bubble's frame around its body: the forwarded header, the
 * reply block quoting the answered message, and the sender's avatar in
 * groups.
 */
import { el, icon } from '../../core/dom';
import { state } from '../../core/state';
import { showEscaped } from '../../core/text';
import { safeUrl } from '../../core/urls';
import type { ChatEntry } from '../../core/types';
import { quotedCallLabel } from '../../records/call-record';
import { sameId, type MessageEntry } from '../../records/message-record';

const NO_AVATAR = 'images/noavatar.png';
const MEMBER_COLOUR = '#3390ec';

/** "Переслано от " and the origin's name; nothing follows the words without a name. */
export function forwardedHeader(msg: MessageEntry): HTMLElement | null {
  const origin = msg.forwarded_from;
  if (!origin || typeof origin !== 'object') return null;
  const name = el('span', { class: 'forwarded-name' });
  showEscaped(name, origin.sender_name ?? '');
  return el('div', { class: 'forwarded-indicator' }, [
    icon('fas fa-share'),
    el('span', { text: 'Переслано от ' }),
    name,
  ]);
}

interface ReplyPreview {
  sender_id?: unknown;
  sender_name?: unknown;
  chat_id?: unknown;
  type?: unknown;
  content?: unknown;
  thumb?: unknown;
}

function previewIcon(preview: ReplyPreview): HTMLElement {
  switch (preview.type) {
    case 'photo': {
      const src = safeUrl(preview.thumb);
      if (!src) return icon('fas fa-image reply-icon');
      return el('img', { class: 'reply-thumb', attrs: { src, alt: '' } });
    }
    case 'video':
      return icon('fas fa-video reply-icon');
    case 'audio':
      return icon('fas fa-music reply-icon');
    case 'file':
      return icon('fas fa-file reply-icon');
    default:
      return icon('fas fa-reply reply-icon');
  }
}

/** The reply block for a preview and the id of the answered message. */
export function generateReplyHTML(replyPreview: unknown, replyToId: unknown): HTMLElement {
  const preview = (
    typeof replyPreview === 'object' && replyPreview !== null ? replyPreview : {}
  ) as ReplyPreview;
  const ownId = state.currentUser?.id ?? state.currentUserId;
  const sender = sameId(preview.sender_id, ownId)
    ? 'Вы'
    : typeof preview.sender_name === 'string' && preview.sender_name
      ? preview.sender_name
      : 'Пользователь';
  const senderLine = el('div', { class: 'reply-sender' });
  showEscaped(senderLine, sender);
  const previewLine = el('div', { class: 'reply-text' });
  // A quote made from a call record's JSON reads as the call's line, as its bubble does.
  showEscaped(previewLine, quotedCallLabel(preview.content) ?? preview.content ?? '');
  const block = el('div', { class: 'message-reply' }, [
    previewIcon(preview),
    el('div', { class: 'reply-lines' }, [senderLine, previewLine]),
  ]);
  block.dataset.replyTo = replyToId === undefined || replyToId === null ? '' : String(replyToId);
  return block;
}

/**
 * The preview a message answers, when it may be shown in this chat: both the
 * answered id and the preview are set, the preview reads, and it names no
 * other chat.
 */
export function replyPreviewFor(msg: MessageEntry, openChatId: unknown): ReplyPreview | null {
  if (!msg.reply_to_id || !msg.reply_preview) return null;
  let preview: unknown = msg.reply_preview;
  if (typeof preview === 'string') {
    try {
      preview = JSON.parse(preview);
    } catch {
      return null;
    }
  }
  if (typeof preview !== 'object' || preview === null) return null;
  const chatId = (preview as ReplyPreview).chat_id;
  if (
    chatId !== undefined &&
    chatId !== null &&
    chatId !== '' &&
    String(chatId) !== String(openChatId)
  )
    return null;
  return preview as ReplyPreview;
}

interface MemberEntry {
  user_id?: unknown;
  avatar_data?: unknown;
  avatar_initials?: unknown;
  first_name?: unknown;
  avatar_color?: unknown;
}

/** The sender's avatar of a received bubble in a group. */
export function senderAvatar(chat: ChatEntry, senderId: unknown): HTMLElement {
  const members = Array.isArray(chat.chat_members) ? (chat.chat_members as MemberEntry[]) : [];
  const member = members.find(
    (m) =>
      m && senderId !== undefined && senderId !== null && String(m.user_id) === String(senderId),
  );
  const initials = el('div', { class: 'avatar-initials' });
  if (!member) {
    initials.append(el('img', { class: 'avatar-picture', attrs: { src: NO_AVATAR, alt: '' } }));
  } else {
    const colour =
      typeof member.avatar_color === 'string' && member.avatar_color
        ? member.avatar_color
        : MEMBER_COLOUR;
    initials.style.backgroundColor = colour;
    const picture =
      typeof member.avatar_data === 'string' && member.avatar_data.length > 10
        ? safeUrl(member.avatar_data)
        : null;
    if (picture) {
      initials.append(el('img', { class: 'avatar-picture', attrs: { src: picture, alt: '' } }));
    } else {
      const first =
        typeof member.first_name === 'string' ? (Array.from(member.first_name)[0] ?? '') : '';
      const letters =
        (typeof member.avatar_initials === 'string' && member.avatar_initials) ||
        first.toUpperCase() ||
        '?';
      initials.textContent = letters;
    }
  }
  const avatar = el('div', { class: 'message-avatar' }, [initials]);
  avatar.dataset.userId = senderId === undefined || senderId === null ? '' : String(senderId);
  return avatar;
}
