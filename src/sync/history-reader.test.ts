/*
 * Holds the piecewise reader to `JSON.parse`: the same text is parsed whole and read in pieces,
 * and both results pass through one normaliser, so that values, kept rows and failures can be
 * compared as plain data. Further tests look at what that comparison hides: the text of each row,
 * which rows were kept, and how a row's id is found. The last one runs a streamed response body
 * through the async entry point.
 */
import { describe, expect, it } from 'vitest';
import { HistoryReader, KeptRow, readHistoryBody, rowIdOf, type RowMemo } from './history-reader';

/**
 * Keyed by the id as text, the form `rowIdOf` returns. `made` is a plain label here, so a test can
 * tell which memo a kept row came from.
 */
type Memos = Map<string, RowMemo<string>>;

/** Reads `text` handed over as UTF-8 bytes cut at the given byte offsets. */
function readInPieces(text: string, cuts: number[], memos: Memos | null = null) {
  const bytes = new TextEncoder().encode(text);
  // One decoder serves all pieces: with `stream: true` it holds back an unfinished UTF-8 sequence
  // until the next piece completes it.
  const decoder = new TextDecoder();
  const reader = new HistoryReader<string>(memos);
  let from = 0;
  // Offsets must ascend. The added `bytes.length` carries the last piece to the end, and an offset
  // equal to `from` gives an empty piece.
  for (const cut of [...cuts, bytes.length]) {
    reader.feed(decoder.decode(bytes.subarray(from, cut), { stream: true }));
    // Stepping after each piece makes the reader stop in mid-text and resume; without it, `finish`
    // would do all the reading on joined text.
    reader.step();
    from = cut;
  }
  reader.feed(decoder.decode());
  return reader.finish();
}

/** The value with each kept row put back as what it was kept for (its memo's text) parses. */
function unkept(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const messages = (value as Record<string, unknown>).messages;
  if (!Array.isArray(messages)) return value;
  return {
    ...value,
    messages: messages.map((m) => (m instanceof KeptRow ? JSON.parse(m.memo.raw) : m)),
  };
}

/** What reading gives, or the error's kind, compared as plain values. */
function outcome(read: () => { value: unknown }): unknown {
  try {
    return { value: unkept(read().value) };
  } catch (err) {
    // Only the kind is kept, because the reader throws some syntax errors with its own wording.
    // Another error type becomes its own text and so can't match an expected `SyntaxError`.
    return { error: err instanceof SyntaxError ? 'SyntaxError' : String(err) };
  }
}

const whole = (text: string): unknown => outcome(() => ({ value: JSON.parse(text) }));

/**
 * Backslashes are doubled for the source: `"\\\\"` here is `"\\"` in the JSON, where two
 * backslashes before the quote mean it closes the string. Tests pick rows by index, so order
 * matters: `ROWS[3]` is the row with id 4.
 */
const ROWS = [
  '{"id":1,"key":"k1","content":"He said \\"hi\\" and left \\\\","status":"read"}',
  '{"id":2,"content":"braces { and } and [brackets] ] inside","media_data":{"a":[1,{"b":"}"}]}}',
  '{"id":3,"content":"Привет, мир 👋 — ёж","sender_name":"Анна","reactions":{"7":"❤️"}}',
  '{"id":"4","content":"\\u041f\\ud83d\\ude00 escaped \\/ \\b\\f\\n\\r\\t","edited":true}',
  '{"id":5,"content":"","n":-12.5e3,"ok":false,"none":null,"list":[]}',
  '{"id":6,"content":"a \\" } ] { \\\\\\" [ b \\\\","x":"}"}',
  // Captions a user may well write: a lone backslash, a quote before a brace.
  '{"id":7,"caption":"\\\\","content":"\\"{","text":"\\\\\\\\"}',
];
/**
 * Members follow the list, so reading must go on after it closes. Dropping the last 40 characters,
 * as a case below does, ends the text just after the opening quote of the `tkey` value.
 */
const REPLY = `{"success":true,"messages":[${ROWS.join(',')}],"tkey":"abc","updated_at":"2026-12-01 10:00:00"}`;

/**
 * Label and text only: the expected outcome comes from `JSON.parse`, including its rule that the
 * last of several equal keys wins.
 */
const CASES: [string, string][] = [
  ['a reply with rows', REPLY],
  [
    'whitespace everywhere',
    ` \n{ "success" : true ,\r\n "messages" :\t[ ${ROWS.join(' ,\n ')} ] , "x" : [ 1 ] } \n`,
  ],
  ['an empty list', '{"success":true,"messages":[]}'],
  ['a refusal', '{"success":false,"error":"Нет доступа к этому чату"}'],
  ['no messages', '{"success":true,"tkey":"abc"}'],
  ['messages that are not a list', '{"success":true,"messages":null}'],
  ['messages as an object', '{"success":true,"messages":{"messages":[1]}}'],
  ['rows of every kind', '{"messages":[1,"a]",null,true,[1,[2]],{"x":"]"},-0.5,23]}'],
  ['a later list wins', '{"messages":[{"id":1}],"messages":[{"id":2},{"id":3}]}'],
  ['a later non-list wins', '{"messages":[{"id":1}],"messages":"none"}'],
  ['a list after a non-list', '{"messages":false,"messages":[{"id":9}]}'],
  ['an escaped key', '{"mess\\u0061ges":[{"id":1}],"success":true}'],
  ['a key that only looks like messages', '{"messages_old":[{"id":1}],"msg":"\\"messages\\":[2]"}'],
  ['a list at the top', '[{"id":1},{"id":2}]'],
  ['a string at the top', '"messages"'],
  ['a number at the top', '42'],
  ['not JSON', '<html><body>502 Bad Gateway</body></html>'],
  ['an empty body', ''],
  ['a trailing comma in the list', '{"messages":[{"id":1},]}'],
  ['a missing comma between rows', '{"messages":[{"id":1} {"id":2}]}'],
  ['a stray character between rows', '{"messages":[{"id":1};{"id":2}]}'],
  ['a broken row', '{"messages":[{"id":1,}]}'],
  ['a cut-off reply', REPLY.slice(0, REPLY.length - 40)],
  ['a reply cut inside its list', '{"success":true,"messages":[{"id":1},{"id":2'],
  ['text after the reply', REPLY + ' x'],
  ['a second reply after the first', REPLY + REPLY],
  ['a missing colon', '{"messages" [{"id":1}]}'],
  ['an unclosed string', '{"messages":["abc]}'],
];

describe('HistoryReader', () => {
  it.each(CASES)('gives what parsing the whole text gives: %s', (_label, text) => {
    const expected = whole(text);
    expect(outcome(() => readInPieces(text, []))).toEqual(expected);
    // Cut at every byte, UTF-8 sequences and escapes included.
    const length = new TextEncoder().encode(text).length;
    // Both ends count: cuts at 0 and at `length` give an empty first or last piece. `length` is in
    // bytes, so Cyrillic text has more cut points than characters.
    for (let cut = 0; cut <= length; cut++) {
      expect(
        outcome(() => readInPieces(text, [cut])),
        `cut at ${cut}`,
      ).toEqual(expected);
    }
    // And one byte at a time.
    const each = Array.from({ length }, (_, i) => i);
    expect(outcome(() => readInPieces(text, each))).toEqual(expected);
  });

  it('hands back each row as its own text', () => {
    // The cut at 17 falls right after the opening quote of the `messages` key, and the one at 100
    // inside the first row.
    const read = readInPieces(REPLY, [17, 100, 333]);
    expect(read.raws).toEqual(ROWS);
    expect(read.kept).toBe(0);
    expect(readInPieces('{"success":false}', []).raws).toBeNull();
    // A later `messages` that is not a list discards the rows collected from the earlier one.
    expect(readInPieces('{"messages":[1],"messages":null}', []).raws).toBeNull();
  });

  it('keeps a row whose text is the same as before, and parses one that changed', () => {
    // Rows 1 and 4 match their memos, row 2 differs by one word, and the others have no memo. Row
    // 4 writes its id as a string, yet is found under the same kind of key as a numeric id.
    const memos: Memos = new Map([
      ['1', { raw: ROWS[0], made: 'one' }],
      ['2', { raw: ROWS[1].replace('inside', 'outside'), made: 'two' }],
      ['4', { raw: ROWS[3], made: 'four' }],
    ]);
    const length = new TextEncoder().encode(REPLY).length;
    for (let cut = 0; cut <= length; cut += 7) {
      const read = readInPieces(REPLY, [cut], memos);
      const messages = (read.value as { messages: unknown[] }).messages;
      expect(messages[0]).toBeInstanceOf(KeptRow);
      expect((messages[0] as KeptRow<string>).memo.made).toBe('one');
      expect(messages[1]).toEqual(JSON.parse(ROWS[1]));
      expect((messages[3] as KeptRow<string>).memo.made).toBe('four');
      expect(read.kept).toBe(2);
      // Kept rows still report their text, so `raws` stays in step with the list.
      expect(read.raws).toEqual(ROWS);
      expect(unkept(read.value)).toEqual(JSON.parse(REPLY));
    }
  });

  it.each([
    ['a row of the same length that changed', '{"messages":[{"id":1,"a":2}]}', '{"id":1,"a":1}'],
    ['a row that goes on past the kept text', '{"messages":[{"id":1,"a":12}]}', '{"id":1,"a":1'],
    ['a number that goes on', '{"messages":[{"id":1},12]}', '{"id":1}'],
    ['a kept text longer than the row', '{"messages":[{"id":1}]}', '{"id":1,"more":true}'],
    ['a kept text that is not valid here', '{"messages":[{"id":1,}]}', '{"id":1,}'],
  ])('parses rather than keeps %s', (_label, text, raw) => {
    // The key fits rows that start with id 1, so the outcome rests on comparing texts. In the
    // second case the 13 characters of `{"id":1,"a":1` match, but a `2` follows instead of a comma
    // or `]`, so the row is parsed.
    const memos: Memos = new Map([['1', { raw, made: 'kept' }]]);
    const expected = whole(text);
    const length = new TextEncoder().encode(text).length;
    for (let cut = 0; cut <= length; cut++) {
      const got = outcome(() => readInPieces(text, [cut], memos));
      expect(got, `cut at ${cut}`).toEqual(expected);
    }
  });

  // The id must come first and be an integer or a string without backslashes. For `1.5` the digits
  // stop at the point, where a comma or `}` is required, so the result is null and the row gets no
  // memo key.
  it.each([
    ['{"id":12,"a":1}', '12'],
    ['{ "id" : "ab-7" , "a":1}', 'ab-7'],
    ['{"id":-3}', '-3'],
    ['{"key":"x","id":1}', null],
    ['{"id":"a\\"b"}', null],
    ['{"id":1.5}', null],
  ])('finds the id at the start of %s', (text, id) => {
    expect(rowIdOf(text)).toBe(id);
  });

  it('reads a response body as it streams, the decoder seeing split characters', async () => {
    // `JSON.parse` rejects a leading byte order mark, but `TextDecoder` drops it by default, so
    // the expected value is parsed from `REPLY` without it.
    const bytes = new TextEncoder().encode('\ufeff' + REPLY);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < bytes.length; i += 5) controller.enqueue(bytes.subarray(i, i + 5));
        controller.close();
      },
    });
    // With no memos each row is parsed, so the value can be compared directly, without `unkept`.
    const read = await readHistoryBody<string>(new Response(body), null);
    expect(read.value).toEqual(JSON.parse(REPLY));
    await expect(readHistoryBody(new Response('{"messages":[1,]}'), null)).rejects.toThrow(
      SyntaxError,
    );
  });
});
