/**
 * The text body and its emoji-only form: a text of nothing but emoji is
 * drawn frameless and centred, large for one to three emoji.
 */
import { showEscaped } from '../../core/text';
import { contentBlock, textLine, type BubbleParts } from './parts';

const INDENT_MAX = 4;

/**
 * Caps deep indentation: leading white space longer than four characters is
 * cut to its first four when it holds no tab, and to four tabs when it holds
 * more than four; one to four tabs stay as written.
 */
export function capIndentation(text: unknown): string {
  const source = typeof text === 'string' ? text : '';
  return source
    .split('\n')
    .map((line) => {
      const lead = /^[^\S\n]*/.exec(line)?.[0] ?? '';
      if (lead.length <= INDENT_MAX) return line;
      const tabs = lead.split('\t').length - 1;
      const rest = line.slice(lead.length);
      if (tabs === 0) return lead.slice(0, INDENT_MAX) + rest;
      if (tabs > INDENT_MAX) return '\t'.repeat(INDENT_MAX) + rest;
      return line;
    })
    .join('\n');
}

/** Whether a code point counts as an emoji here (each one counts by itself). */
function isEmojiPoint(cp: number): boolean {
  return (
    (cp >= 0x1f100 && cp <= 0x1faff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    cp === 0xfe0f ||
    cp === 0x20e3
  );
}

/** The number of emoji code points in a text; 0 for an empty or non-text value. */
export function countEmojisInText(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  let n = 0;
  for (const ch of text) if (isEmojiPoint(ch.codePointAt(0) ?? 0)) n++;
  return n;
}

/** True when the text holds emoji and white space only, and at least one emoji. */
export function isOnlyEmojis(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (trimmed === '') return false;
  let emoji = 0;
  for (const ch of trimmed) {
    const cp = ch.codePointAt(0) ?? 0;
    if (isEmojiPoint(cp)) emoji++;
    else if (!/\s/u.test(ch)) return false;
  }
  return emoji > 0;
}

/** 80 px for one emoji, 60 px for two, 40 px for three; "unset" (the normal size) otherwise. */
export function getEmojiFontSize(count: number): string {
  if (count === 1) return '80px';
  if (count === 2) return '60px';
  if (count === 3) return '40px';
  return 'unset';
}

/** The content block of a text message; `textClass` is the framed or frameless class. */
export function generateTextMessageHTML(
  parts: BubbleParts,
  textClass = 'message-content',
): HTMLElement {
  const text = capIndentation(parts.text);
  if (isOnlyEmojis(text)) {
    const line = textLine(text, 'emoji-only-message');
    const size = getEmojiFontSize(countEmojisInText(text));
    if (size !== 'unset') line.style.fontSize = size;
    return contentBlock('message-content-media emoji-only-content', parts, [line]);
  }
  return contentBlock(textClass, parts, [textLine(text)]);
}

const EMOJI_BLOCK = ['message-content-media', 'emoji-only-content'];

/**
 * A drawn text bubble takes a changed text (an edit the server reports) as
 * its first drawing would show it: through the text helpers, so a link is a
 * link and code keeps its mark, and framed or as emoji as the text asks.
 * A bubble without a text line (a media body) keeps its body.
 */
export function showChangedText(bubble: Element, value: unknown): void {
  const line = bubble.querySelector<HTMLElement>('.message-text');
  if (!line) return;
  const text = capIndentation(typeof value === 'string' ? value : '');
  const block = line.parentElement;
  const plainBody = block !== null && block.querySelector('.message-media') === null;
  const emoji = isOnlyEmojis(text);
  if (plainBody && emoji !== line.classList.contains('emoji-only-message')) {
    line.classList.toggle('emoji-only-message', emoji);
    if (emoji) {
      block.classList.remove('message-content');
      block.classList.add(...EMOJI_BLOCK);
    } else {
      block.classList.remove(...EMOJI_BLOCK);
      block.classList.add('message-content');
    }
  }
  if (line.classList.contains('emoji-only-message')) {
    const size = getEmojiFontSize(countEmojisInText(text));
    line.style.fontSize = size === 'unset' ? '' : size;
  }
  showEscaped(line, text);
}
