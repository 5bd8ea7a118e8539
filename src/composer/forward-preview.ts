/**
 * The short display of a message in the two forwarding dialogs: its text,
 * else its first media kind with the caption or the kind's word, else
 * "Сообщение". Built as elements and text nodes; nothing is parsed.
 */
import { el, icon } from '../core/dom';
import { showEscaped } from '../core/text';
import type { MessageEntry } from '../records/message-record';
import { firstUnits } from './reply-rules';
import { isPresent } from '../core/values';

/** A text previews whole up to this many UTF-16 units, else cut there and followed by "...". */
const FORWARD_PREVIEW_MAX = 100;

type ForwardPreviewParts =
  | { kind: 'text'; text: string; cut: boolean }
  | { kind: 'media'; icon: string; text: string }
  | { kind: 'none'; text: string };

const MEDIA = [
  ['photo', 'fas fa-image', 'Фото'],
  ['video', 'fas fa-video', 'Видео'],
  ['audio', 'fas fa-music', 'Аудио'],
  ['file', 'fas fa-file', 'Файл'],
] as const;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Which of the six rules gives the display, and its words. */
function forwardPreviewParts(message: MessageEntry | null | undefined): ForwardPreviewParts {
  const m = message ?? {};
  if (nonEmpty(m.text)) {
    const cut = m.text.length > FORWARD_PREVIEW_MAX;
    return { kind: 'text', text: cut ? firstUnits(m.text, FORWARD_PREVIEW_MAX) : m.text, cut };
  }
  for (const [field, iconClass, word] of MEDIA) {
    if (isPresent(m[field])) {
      return { kind: 'media', icon: iconClass, text: nonEmpty(m.caption) ? m.caption : word };
    }
  }
  return { kind: 'none', text: 'Сообщение' };
}

/** The display as nodes: a text keeps its links and code mark, a caption is plain text. */
export function generateForwardPreview(messageData: MessageEntry | null | undefined): HTMLElement {
  const parts = forwardPreviewParts(messageData);
  const words = el('span', { class: 'forward-preview-text' });
  if (parts.kind === 'text') {
    showEscaped(words, parts.text);
    if (parts.cut) words.append('...');
  } else {
    words.textContent = parts.text;
  }
  return el('div', { class: 'forward-preview-content' }, [
    parts.kind === 'media' ? icon(parts.icon) : null,
    words,
  ]);
}
