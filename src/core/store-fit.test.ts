/*
 * Drives `fitChats` with small maps and budgets worked out from their JSON length, the unit the
 * code itself counts in. The cases follow its order of sacrifice: old messages of the largest
 * chats, then whole chats, then null when what must stay is still too big. Fixture messages are
 * nearly equal in length, so a budget translates into a number of messages.
 */
import { describe, expect, it } from 'vitest';
import { fitChats } from './store-fit';
import type { ChatEntry, ChatMap, MessageEntryLike } from './types';

const text = 'слово '.repeat(10);
const sent = (id: number): MessageEntryLike => ({ id, key: 'k' + id, text });
const failed = (key: string): MessageEntryLike => ({ key, text, status: 'error' });

function chat(id: string, messages: MessageEntryLike[], updatedAt = '2026-12-01T10:00:00Z') {
  return { id, type: 'private', name: id, messages, unreadCount: 0, updatedAt } as ChatEntry;
}

const ids = (copy: ChatMap | null, id: string) => copy?.[id]?.messages.map((m) => m.key ?? m.id);
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => sent(from + i));
const size = (map: ChatMap) => JSON.stringify(map).length;

describe('the copy of a store that does not fit', () => {
  it('drops the oldest messages of the largest chat first, keeping its newest', () => {
    const view = { big: chat('big', range(1, 40)), small: chat('small', range(100, 103)) };
    // `sent(1)` takes 89 characters, so 1780 must go. Dropping k1 to k20 frees 1822 with the
    // commas, less 24 reserved for the cleared marker; 19 drops would fall short. So k21 to k40
    // stay.
    const budget = size(view) - 20 * JSON.stringify(sent(1)).length;
    const copy = fitChats(view, budget)!;
    expect(size(copy)).toBeLessThanOrEqual(budget);
    expect(ids(copy, 'small')).toEqual(['k100', 'k101', 'k102', 'k103']);
    const kept = ids(copy, 'big')!;
    expect(kept.at(-1)).toBe('k40');
    expect(kept[0]).not.toBe('k1');
    // Only whole runs of the oldest go.
    expect(kept).toEqual(range(41 - kept.length, 40).map((m) => m.key));
    expect(copy.big.serverUpdatedAt).toBeNull();
    expect(copy.small).toBe(view.small);
  });

  it('keeps each chat’s newest message however little room is left for messages', () => {
    const view = {
      a: chat('a', range(1, 12)),
      b: chat('b', range(20, 25)),
      c: chat('c', [failed('f0'), ...range(30, 32)]),
    };
    // The code reserves 24 characters per trimmed chat, but the cleared marker takes 23 here, so
    // its estimate of this copy runs 3 over. Without slack a whole chat would leave.
    const smallest = {
      a: { ...view.a, messages: [sent(12)], serverUpdatedAt: null },
      b: { ...view.b, messages: [sent(25)], serverUpdatedAt: null },
      c: { ...view.c, messages: [failed('f0'), sent(32)], serverUpdatedAt: null },
    };
    // A little slack, less than any message takes.
    const copy = fitChats(view, size(smallest) + 40)!;
    expect(ids(copy, 'a')).toEqual(['k12']);
    expect(ids(copy, 'b')).toEqual(['k25']);
    expect(ids(copy, 'c')).toEqual(['f0', 'k32']);
  });

  it('levels the largest chats down together and never drops an unsent message', () => {
    const view = {
      a: chat('a', [...range(1, 10), failed('f1'), ...range(11, 30)]),
      b: chat('b', range(200, 229)),
      c: chat('c', range(300, 302)),
    };
    const copy = fitChats(view, Math.floor(size(view) * 0.5))!;
    expect(ids(copy, 'a')).toContain('f1');
    expect(ids(copy, 'c')).toHaveLength(3);
    const [a, b] = [ids(copy, 'a')!.length, ids(copy, 'b')!.length];
    // The 1 taken off is f1, which cannot be dropped. Both chats are cut to one size level, so
    // their counts end up close.
    expect(Math.abs(a - 1 - b)).toBeLessThanOrEqual(2);
  });

  it('lets whole chats go only when messages are not enough: the longest unchanged first', () => {
    const view: ChatMap = {};
    for (let i = 0; i < 10; i++) {
      // A chat's only message is also its newest, so nothing can be trimmed and room comes from
      // whole chats alone.
      view['t' + i] = chat('t' + i, [sent(i)], `2026-12-0${i}T10:00:00Z`);
    }
    // The 2020 date would put these two ahead of t1 in leaving; the `chat_` id and the failed
    // message exempt them.
    view.chat_local = chat('chat_local', [sent(50)], '2020-01-01T00:00:00Z');
    view.unsent = chat('unsent', [failed('f')], '2020-01-01T00:00:00Z');
    const copy = fitChats(view, Math.floor(size(view) * 0.6))!;
    const left = Object.keys(copy);
    expect(left).toContain('chat_local');
    expect(left).toContain('unsent');
    const gone = Object.keys(view).filter((id) => !left.includes(id));
    expect(gone.length).toBeGreaterThan(0);
    expect(gone).toEqual(
      ['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9'].slice(0, gone.length),
    );
  });

  it('answers null when nothing can fit, and the smallest copy for a budget of 0', () => {
    const view = { a: chat('a', range(1, 5)), chat_x: chat('chat_x', [failed('f')]) };
    // chat_x may not leave, so a positive budget this small gives null; a budget of 0 skips that
    // refusal and returns what must stay.
    expect(fitChats(view, 10)).toBeNull();
    const smallest = fitChats(view, 0)!;
    expect(Object.keys(smallest)).toEqual(['chat_x']);
    expect(ids(smallest, 'chat_x')).toEqual(['f']);
  });
});
