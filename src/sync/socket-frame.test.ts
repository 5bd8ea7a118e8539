/*
 * Pins what `readFrame` answers for good and bad text and what `textOf` makes of absent and falsy
 * fields; plain calls on literals, with no page or store behind them.
 */
import { describe, expect, it } from 'vitest';
import { readFrame, textOf } from './socket-frame';

describe('reading a socket frame', () => {
  it('answers the object with its type, fields as sent', () => {
    expect(readFrame('{"type":"new_message","chat_id":5}')).toEqual({
      type: 'new_message',
      chat_id: 5,
    });
  });

  it('calls text that is no JSON unreadable, whatever arrives', () => {
    expect(readFrame('{broken')).toBe('unreadable');
    expect(readFrame('')).toBe('unreadable');
    // `String(undefined)` gives the text "undefined", which the JSON parser refuses too.
    expect(readFrame(undefined)).toBe('unreadable');
  });

  it('calls JSON without a text type untyped', () => {
    // Only the outermost value is judged: the array fails although its element has a text type.
    for (const text of ['[{"type":"ping"}]', '"ping"', '5', 'null', '{}', '{"type":5}'])
      expect(readFrame(text), text).toBe('untyped');
  });

  it('reads an absent field as empty text and keeps a zero', () => {
    expect([undefined, null, ''].map(textOf)).toEqual(['', '', '']);
    expect(textOf(0)).toBe('0');
    expect(textOf(false)).toBe('false');
  });
});
