/**
 * The words a bubble shows, read from its record without drawing it: the
 * in-chat search reads the older messages by them. Loads with the search.
 */
import { isCallInfoMessage } from '../records/call-record';
import type { MessageEntry } from '../records/message-record';
import { bodyKind, isChecklist } from './add-message';
import { firstText, singleMedia, textField } from './bubbles/parts';
import { capIndentation } from './bubbles/text';

/** A checklist in any form it is carried in: its bubble shows the list, not a text line. */
function carriesChecklist(msg: MessageEntry): boolean {
  if (isChecklist(msg)) return true;
  for (const value of [msg.media_data, msg.list_data]) {
    if (typeof value !== 'string' || !value.trimStart().startsWith('{')) continue;
    try {
      const parsed: unknown = JSON.parse(value);
      if (
        typeof parsed === 'object' &&
        parsed !== null &&
        (parsed as { type?: unknown }).type === 'list'
      )
        return true;
    } catch {
      // Not a checklist.
    }
  }
  return false;
}

/**
 * The words a record's bubble shows in its text lines (the message text,
 * else a media caption), as `addMessage` would draw them; "" for a bubble
 * without a text line (a call, a checklist, a captionless photo). The
 * in-chat search reads older messages by it without drawing them.
 */
export function bubbleWords(msg: MessageEntry): string {
  const text = textField(msg.text);
  const caption = firstText(msg.caption);
  const listed = (v: unknown): boolean => Array.isArray(v) && v.length > 0;
  if (listed(msg.media_items) || listed(msg.media_group) || listed(msg.media_data)) {
    return text.trim() ? text : caption.trim() ? caption : '';
  }
  if (msg.is_grouped === true || carriesChecklist(msg)) return '';
  switch (bodyKind(msg)) {
    case 'photo':
    case 'video':
      return text || firstText(msg.caption, singleMedia(msg).caption);
    case 'audio':
    case 'file':
      return text;
    default:
      return isCallInfoMessage(msg) ? '' : capIndentation(text);
  }
}
