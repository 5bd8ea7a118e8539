/**
 * Reading the frames of the two socket clients, the message socket's and
 * the chat-sync client's: a frame's text as an object with its `type`, and
 * its fields as values. The chat-sync client is built apart from the page
 * and imports this too, so it holds no state and imports only the floor's
 * pure checks: a page module with state reached from here would be a
 * second copy of that module there.
 */
import { isPlainObject, isPresent } from '../core/values';

/** A field as text, an absent one as ''. */
export const textOf = (v: unknown): string => (isPresent(v) ? String(v) : '');

/** One text frame of either socket: a JSON object with its `type`. */
export interface TypedFrame {
  type: string;
  [field: string]: unknown;
}

/**
 * A frame's text as a frame, or why it is none: text that is no JSON is
 * 'unreadable', JSON that is not an object with a text `type` is 'untyped'.
 * Each client tells either in its own words.
 */
export function readFrame(data: unknown): TypedFrame | 'unreadable' | 'untyped' {
  let frame: unknown;
  try {
    frame = JSON.parse(String(data));
  } catch {
    return 'unreadable';
  }
  if (!isPlainObject(frame) || typeof frame.type !== 'string') return 'untyped';
  return frame as TypedFrame;
}
