/*
 * Checks how copies of a message collapse into one and how the timeline is ordered, using the text
 * of each record to show which copy survived and where it stands.
 */
import { describe, expect, it } from 'vitest';
import { deduplicateMessages, getMessageTimestamp, sortTimeline } from './timeline-order';

describe('deduplicateMessages', () => {
  it('keeps the later copy of an id at the place of the first one', () => {
    // The number 7 and the text "7" share one identity, so the later copy overwrites slot 0
    // instead of being appended after id 8.
    const out = deduplicateMessages([
      { id: 7, text: 'old', created_at: '2026-03-01 10:00:00' },
      { id: 8, text: 'other' },
      { id: '7', text: 'new', created_at: '2026-03-01 10:05:00' },
    ]);
    expect(out.map((m) => m.text)).toEqual(['new', 'other']);
  });

  it('keeps the first copy when the times are bare clocks', () => {
    const out = deduplicateMessages([
      { id: 7, text: 'first', time: '10:00' },
      { id: 7, text: 'second', time: '10:05' },
    ]);
    expect(out.map((m) => m.text)).toEqual(['first']);
  });

  it('tells messages without id by key, and keeps those with neither unless they are twins', () => {
    // An id of 0 counts as absent, so that message is told by its key "b"; the keyless twins match
    // by their JSON text.
    const out = deduplicateMessages([
      { key: 'a', text: '1' },
      { key: 'a', text: '2' },
      { text: 'free' },
      { text: 'free' },
      { text: 'other' },
      { id: 0, key: 'b', text: 'zero id' },
    ]);
    expect(out.map((m) => m.text)).toEqual(['1', 'free', 'other', 'zero id']);
    expect(deduplicateMessages(undefined)).toEqual([]);
  });
});

describe('timeline order', () => {
  it('orders by id and puts every message without one after them, in their order', () => {
    // The digits inside a key play no part here: messages without an id keep their input order.
    const out = sortTimeline([
      { key: '123456700000000000000001', text: 'pending', time: '01:00' },
      { id: 12, text: 'b' },
      { key: 'upload_1700000000000_abc', text: 'failed upload', status: 'error' },
      { id: '3', text: 'a' },
      { id: 40, text: 'c' },
    ]);
    expect(out.map((m) => m.text)).toEqual(['a', 'b', 'c', 'pending', 'failed upload']);
  });

  // The first run of digits in a key is used, so "circle_1700_x" gives 1700; with no field at all
  // the result is 0.
  it.each<[Record<string, unknown>, number]>([
    [{ id: '15' }, 15],
    [{ key: 'circle_1700_x' }, 1700],
    [{ created_at: '2026-03-01T00:00:00Z' }, Date.parse('2026-03-01T00:00:00Z')],
    [{}, 0],
  ])('drawing timestamp of %j', (msg, expected) => {
    expect(getMessageTimestamp(msg)).toBe(expected);
  });
});
