/**
 * Reads a `get_chat_messages` reply as its text arrives, cutting the
 * `messages` list into its rows instead of parsing the whole reply at once.
 * A row whose text is, character for character, a row of the chat's last
 * fetch is not parsed: it comes back as a `KeptRow` holding what that text
 * became then. Every other row is parsed on its own, and the rest of the
 * reply (everything but the rows) once at the end, so the value is exactly
 * what parsing the whole text gives, kept rows aside; a text that is not
 * JSON throws as that parse would. Pure: no page, no store, no requests.
 */

/** What an earlier fetch made of one row's text. */
export interface RowMemo<R> {
  /** The row's text as it came. */
  raw: string;
  /** What it became. */
  made: R;
}

/** A row whose text is the same as at the last fetch. */
export class KeptRow<R> {
  constructor(
    readonly memo: RowMemo<R>,
    /** The same text, as a piece of this reply (so older replies can be let go). */
    readonly raw: string,
  ) {}
}

export interface ReadReply {
  /** The reply; its `messages`, when a list, holds a parsed row or a `KeptRow` per element. */
  value: unknown;
  /** Each element's text, in list order, when `messages` was read as rows; else null. */
  raws: string[] | null;
  /** Each element's memo key (`rowIdOf`), beside `raws`. */
  ids: (string | null)[] | null;
  /** How many rows were kept unparsed. */
  kept: number;
}

/** The id the stand-in writes first in every row, when it is written so; any other form counts as none. */
const ROW_ID = /\{\s*"id"\s*:\s*(-?\d+|"[^"\\]*")\s*[,}]/y;

/** The memo key of a row's text: its id as the row's text gives it first, else null. */
export function rowIdOf(text: string, at = 0): string | null {
  // The stand-in's own form, read without a regular expression: this runs for every row.
  if (text.startsWith('{"id":', at)) {
    let i = at + 6;
    let c = text.charCodeAt(i);
    if (c === 45) c = text.charCodeAt(++i);
    if (c >= 48 && c <= 57) {
      while (c >= 48 && c <= 57) c = text.charCodeAt(++i);
      if (c === 44 || c === 125) return text.slice(at + 6, i);
    }
  }
  ROW_ID.lastIndex = at;
  const m = ROW_ID.exec(text);
  if (!m) return null;
  const id = m[1];
  return id.charCodeAt(0) === 34 ? id.slice(1, -1) : id;
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;
const COLON = 58;

const isSpace = (c: number): boolean => c === 32 || c === 10 || c === 13 || c === 9;

/** Past the whitespace from `at`. */
function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** The end of the string whose opening quote is at `at`, past its closing quote; -1 when it has not all come. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    const q = text.indexOf('"', i);
    if (q < 0) return -1;
    let slashes = 0;
    for (let j = q - 1; j > at && text.charCodeAt(j) === BACKSLASH; j--) slashes++;
    if (slashes % 2 === 0) return q + 1;
    i = q + 1;
  }
}

/**
 * The end of the value that starts at `at`: past its closing bracket or
 * quote, or at the first character after a bare word or number. -1 when it
 * has not all come (`final`: nothing more will). Brackets are counted, not
 * matched: the value's own parse finds any other fault.
 */
function valueEnd(text: string, at: number, final: boolean): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    let i = at;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) return i;
      i++;
    }
    return final ? i : -1;
  }
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return -1;
      i = end;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return -1;
}

const enum Mode {
  /** Before the reply's first character. */
  Start,
  /** Inside the reply object, before a member's key (or its end). */
  Member,
  /** After a key, before its colon. */
  Colon,
  /** After a colon, before the member's value. */
  Value,
  /** After a member's value, before a comma or the end. */
  AfterValue,
  /** Inside the `messages` list, before its first row or its end. */
  ListStart,
  /** Inside the list, before a row. */
  Row,
  /** After a row, before a comma or the list's end. */
  AfterRow,
  /** After the reply object: only whitespace may follow. */
  Tail,
  /** The reply is not an object: it is parsed whole at the end. */
  Whole,
}

/**
 * The reader of one reply. `feed` takes the text as it comes, `step` does
 * the work it allows within a time budget, `finish` ends the reading.
 */
export class HistoryReader<R> {
  private text = '';
  private at = 0;
  private mode = Mode.Start;
  private ended = false;
  /** The reply's text but the rows of each `messages` list. */
  private outline: string[] = [];
  /** Whether the member being read is `messages`. */
  private isListKey = false;
  private rows: unknown[] = [];
  private raws: string[] = [];
  private ids: (string | null)[] = [];
  /** The rows of the last `messages` list that was a list, or null when the last was not. */
  private lastRows: { rows: unknown[]; raws: string[]; ids: (string | null)[] } | null = null;
  private keptCount = 0;

  constructor(private readonly memos: ReadonlyMap<string, RowMemo<R>> | null = null) {}

  feed(text: string): void {
    if (text === '') return;
    this.text = this.at === 0 ? this.text + text : this.text.slice(this.at) + text;
    this.at = 0;
  }

  /** Reads on until the text runs out or `budgetMs` has passed; answers whether work is left. */
  step(budgetMs = Infinity): boolean {
    const start = budgetMs === Infinity ? 0 : performance.now();
    let n = 0;
    while (this.advance()) {
      if (budgetMs !== Infinity && ++n % 64 === 0 && performance.now() - start >= budgetMs) {
        return true;
      }
    }
    return false;
  }

  /** The whole reply has come: the value, as parsing the whole text would give it. */
  finish(): ReadReply {
    this.ended = true;
    while (this.advance());
    const rest = this.text.slice(this.at);
    this.outline.push(rest);
    if (this.mode !== Mode.Tail && this.mode !== Mode.Whole) {
      // A cut-off reply: parsing what came fails as the whole text's parse would.
      JSON.parse(this.outline.join(''));
      throw new SyntaxError('Unexpected end of JSON input');
    }
    const value: unknown = JSON.parse(this.outline.join(''));
    const withRows =
      this.mode === Mode.Tail &&
      this.lastRows !== null &&
      typeof value === 'object' &&
      value !== null &&
      Array.isArray((value as Record<string, unknown>).messages);
    if (!withRows) return { value, raws: null, ids: null, kept: 0 };
    const last = this.lastRows!;
    (value as Record<string, unknown>).messages = last.rows;
    return { value, raws: last.raws, ids: last.ids, kept: this.keptCount };
  }

  /** Takes the text from `at` to `to` into the outline. */
  private take(to: number): void {
    if (to > this.at) this.outline.push(this.text.slice(this.at, to));
    this.at = to;
  }

  /** One step of the reading; false when it must wait for more text. */
  private advance(): boolean {
    const text = this.text;
    switch (this.mode) {
      case Mode.Start: {
        const i = skipSpace(text, this.at);
        if (i >= text.length) return false;
        this.take(i);
        this.mode = text.charCodeAt(i) === OPEN_BRACE ? Mode.Member : Mode.Whole;
        if (this.mode === Mode.Member) this.take(i + 1);
        return true;
      }
      case Mode.Member: {
        const i = skipSpace(text, this.at);
        if (i >= text.length) return false;
        const c = text.charCodeAt(i);
        if (c !== QUOTE) {
          // The object's end, or a fault that the outline's parse reports.
          this.take(i + 1);
          this.mode = c === CLOSE_BRACE ? Mode.Tail : Mode.Whole;
          return true;
        }
        const end = stringEnd(text, i);
        if (end < 0) return false;
        const key = text.slice(i, end);
        this.isListKey =
          key === '"messages"' || (key.includes('\\') && safeKey(key) === 'messages');
        this.take(end);
        this.mode = Mode.Colon;
        return true;
      }
      case Mode.Colon: {
        const i = skipSpace(text, this.at);
        if (i >= text.length) return false;
        this.take(i + 1);
        this.mode = text.charCodeAt(i) === COLON ? Mode.Value : Mode.Whole;
        return true;
      }
      case Mode.Value: {
        const i = skipSpace(text, this.at);
        if (i >= text.length) return false;
        this.take(i);
        if (this.isListKey) {
          if (text.charCodeAt(i) === OPEN_BRACKET) {
            this.take(i + 1);
            this.rows = [];
            this.raws = [];
            this.ids = [];
            this.mode = Mode.ListStart;
            return true;
          }
          this.lastRows = null;
        }
        const end = valueEnd(text, i, this.ended);
        if (end < 0) return false;
        this.take(end);
        this.mode = Mode.AfterValue;
        return true;
      }
      case Mode.AfterValue: {
        const i = skipSpace(text, this.at);
        if (i >= text.length) return false;
        const c = text.charCodeAt(i);
        this.take(i + 1);
        this.mode = c === COMMA ? Mode.Member : c === CLOSE_BRACE ? Mode.Tail : Mode.Whole;
        return true;
      }
      case Mode.ListStart: {
        const i = skipSpace(text, this.at);
        if (i >= text.length) return false;
        if (text.charCodeAt(i) === CLOSE_BRACKET) return this.closeList(i);
        this.at = i;
        this.mode = Mode.Row;
        return true;
      }
      case Mode.Row:
        return this.readRow();
      case Mode.AfterRow: {
        const i = skipSpace(text, this.at);
        if (i >= text.length) return false;
        const c = text.charCodeAt(i);
        if (c === CLOSE_BRACKET) return this.closeList(i);
        if (c !== COMMA) throw new SyntaxError('Unexpected character in the message list');
        // A comma must be followed by a row, never by the list's end.
        this.at = i + 1;
        this.mode = Mode.Row;
        return true;
      }
      case Mode.Tail:
      case Mode.Whole: {
        // Kept for the outline's parse, which judges it.
        this.take(text.length);
        return false;
      }
    }
  }

  private closeList(at: number): boolean {
    this.at = at;
    this.take(at + 1);
    this.lastRows = { rows: this.rows, raws: this.raws, ids: this.ids };
    this.mode = Mode.AfterValue;
    return true;
  }

  private readRow(): boolean {
    const text = this.text;
    const at = skipSpace(text, this.at);
    if (at >= text.length) return false;
    if (text.charCodeAt(at) === CLOSE_BRACKET) {
      throw new SyntaxError('Unexpected end of the message list');
    }
    const id = rowIdOf(text, at);
    const memo = id !== null && this.memos ? this.memos.get(id) : undefined;
    if (memo) {
      const end = at + memo.raw.length;
      if (end > text.length) {
        // The rest of it has not come yet: wait, while what came may still be that row.
        if (!this.ended && memo.raw.startsWith(text.slice(at))) return false;
      } else {
        // Compared as a piece of the text, which is quicker than comparing in place.
        const raw = text.slice(at, end);
        const ends = raw === memo.raw ? rowEnds(text, end, this.ended) : false;
        if (ends === null) return false;
        if (ends) {
          this.rows.push(new KeptRow(memo, raw));
          this.raws.push(raw);
          this.ids.push(id);
          this.keptCount++;
          this.at = end;
          this.mode = Mode.AfterRow;
          return true;
        }
      }
    }
    const end = valueEnd(text, at, this.ended);
    if (end < 0) return false;
    const raw = text.slice(at, end);
    this.rows.push(JSON.parse(raw));
    this.raws.push(raw);
    this.ids.push(id);
    this.at = end;
    this.mode = Mode.AfterRow;
    return true;
  }
}

/**
 * Whether a row that matches a kept text up to `at` ends there (a separator
 * or the list's end follows, not more of a longer number), or null while
 * that has not come yet.
 */
function rowEnds(text: string, at: number, final: boolean): boolean | null {
  const i = skipSpace(text, at);
  if (i >= text.length) return final ? false : null;
  const c = text.charCodeAt(i);
  return c === COMMA || c === CLOSE_BRACKET;
}

function safeKey(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    // A fault the outline's parse reports.
    return null;
  }
}

/**
 * Lets the page have its turn: a task of its own through a message channel,
 * since a chain of zero timeouts is held back to 4 ms a link after the first
 * few, which over a long history adds up to more than the work.
 */
export const pageTurn = (() => {
  if (typeof MessageChannel !== 'function') {
    return (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  }
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  // Where ports keep a process alive (tests), this one must not.
  (channel.port1 as { unref?: () => void }).unref?.();
  return (): Promise<void> =>
    new Promise((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
})();

/** Reading yields to the page after this much work. */
export const READ_SLICE_MS = 8;
/** A body comes in pieces of up to megabytes; each is decoded this much at a time. */
const DECODE_BYTES = 128 * 1024;

/**
 * Reads a reply's body with `HistoryReader`, as it arrives and in slices that
 * let the page have its turn. Throws as `response.json()` would for a body
 * that is not JSON.
 */
export async function readHistoryBody<R>(
  response: Response,
  memos: ReadonlyMap<string, RowMemo<R>> | null,
): Promise<ReadReply> {
  const reader = new HistoryReader<R>(memos);
  const decoder = new TextDecoder();
  const body = response.body;
  if (!body) {
    reader.feed(await response.text());
    return reader.finish();
  }
  const stream = body.getReader();
  let sliceStart = performance.now();
  for (;;) {
    const { done, value } = await stream.read();
    if (done) break;
    for (let at = 0; at < value.length; at += DECODE_BYTES) {
      reader.feed(decoder.decode(value.subarray(at, at + DECODE_BYTES), { stream: true }));
      // Each step does some work before it looks at the time, so reading always moves on.
      let more: boolean;
      do {
        more = reader.step(READ_SLICE_MS - (performance.now() - sliceStart));
        if (more || performance.now() - sliceStart >= READ_SLICE_MS) {
          await pageTurn();
          sliceStart = performance.now();
        }
      } while (more);
    }
  }
  reader.feed(decoder.decode());
  return reader.finish();
}
