import { describe, expect, it } from 'vitest';
import { joinPacks, packRows, unpackRows, type RenderedRow } from '../src/history-render';

const row = (id: number, text: string, unread = false, at: string | null = null): RenderedRow => ({
  id,
  bytes: Buffer.from(JSON.stringify({ id, text })),
  unread,
  msgSendTime: at,
});

describe('rows packed to cross between threads', () => {
  it.each<[string, RenderedRow[][]]>([
    ['one pack', [[row(1, 'a'), row(2, 'ёж 😀', true), row(3, '', false, '2030-01-01T00:00:00Z')]]],
    ['packs of one batch each', [[row(1, 'a')], [row(2, 'ёж 😀', true)], [row(3, 'c')]]],
    ['packs with an empty one between', [[row(1, 'a'), row(2, 'b')], [], [row(5, 'д', true)]]],
    ['no rows at all', [[], []]],
  ])('come back as they went, joined by commas: %s', (_case, batches) => {
    const all = batches.flat();
    const { rows, joined } = unpackRows(joinPacks(batches.map(packRows)));
    expect(rows.map((r) => ({ ...r, bytes: r.bytes.toString() }))).toEqual(
      all.map((r) => ({ ...r, bytes: r.bytes.toString() })),
    );
    expect(joined.toString()).toBe(all.map((r) => r.bytes.toString()).join(','));
  });
});
