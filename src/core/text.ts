/**
 * Turning user and server data into what the page shows: `escapeHtml` (the
 * only road by which such text may reach the page as markup), the time
 * labels of rows and clocks, and long dates. Every time is read by the one
 * server-time reader, so every label shows the viewer's own clock.
 */
import {
  localClock,
  localDaysAgo,
  parseServerTime,
  parseServerTimeText,
  serverClockToday,
} from './server-time';
import { installPageNames } from './page-names';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const escapeChars = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const JS_WORDS =
  /\b(?:function|const|let|var|if|else|for|while|return|class|extends|this|typeof|instanceof|new|try|catch|finally|throw)\b/;
const SQL_WORDS =
  /\b(?:SELECT|INSERT|UPDATE|DELETE|FROM|WHERE|JOIN|LEFT|RIGHT|INNER|OUTER|HAVING|GROUP BY|ORDER BY)\b/i;
const BRACKETS = '{}()[]';
const OPERATORS = '=+*/%&|^~<>!?:;-';
const DENSE = '<>{}[]()=+*/%&|^~!?:;';

function signCounts(text: string): { brackets: number; operators: number; dense: number } {
  let brackets = 0;
  let operators = 0;
  let dense = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (BRACKETS.includes(c)) brackets++;
    if (OPERATORS.includes(c)) operators++;
    if (DENSE.includes(c)) dense++;
  }
  return { brackets, operators, dense };
}

function sameQuoteThrice(text: string): boolean {
  if (!text.includes("'") && !text.includes('"')) return false;
  return text.split('\n').some((line) => {
    let single = 0;
    let double = 0;
    for (const c of line) {
      if (c === "'") single++;
      else if (c === '"') double++;
    }
    return single >= 3 || double >= 3;
  });
}

/** Whether a text looks like program code (then it is shown as code, without links). */
export function isCode(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const trimmed = text.trim();
  const counts = signCounts(text);
  return (
    (text.includes('<') && /<\/?[A-Za-z][\s\S]*>/.test(text)) ||
    (text.includes('{') && /\w+\s*\{[^}]*\}/.test(text)) ||
    JS_WORDS.test(text) ||
    (text.includes('=>') && /=>\s*[{(]/.test(text)) ||
    (trimmed.startsWith('{') && trimmed.endsWith('}')) ||
    (trimmed.startsWith('[') && trimmed.endsWith(']')) ||
    SQL_WORDS.test(text) ||
    text.includes('<?php') ||
    text.includes('?>') ||
    (text.includes('$') && /\$\w/.test(text)) ||
    (text.includes('//') && /(?:^|[^:])\/\//.test(text)) ||
    text.includes('/*') ||
    text.includes('*/') ||
    text.includes('<!--') ||
    text.includes('-->') ||
    (text.includes('#') && /#\s+\w/.test(text)) ||
    (text.includes('\n') && /\n\s+\S/.test(text)) ||
    (counts.brackets > 2 && counts.operators > 2) ||
    (text.length > 10 && counts.dense / text.length > 0.2) ||
    sameQuoteThrice(text) ||
    ((text.includes('=') || text.includes('(')) &&
      (/https?:\/\/\S/.test(text) || /\/[\w/.-]*\.\w+/.test(text)))
  );
}

/**
 * A web address runs up to white space or to an escaped quote or angle
 * bracket: the text is escaped already, so those characters stand as entities.
 */
const WEB_RUN =
  /(^|[^"'>])((?:https?:\/\/|ftps?:\/\/|www\.)(?:(?!&quot;|&#39;|&lt;|&gt;)[^\s<>"'])+)/gi;
const EMAIL = /(^|[^"'>])([A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,})/g;
const TRAILING = '.,;:!?)';
const SHOWN_MAX = 50;
const SHOWN_CUT = 47;

/** Takes the trailing punctuation off a run, without splitting an "&amp;" it ends in. */
function splitTrailing(run: string): [string, string] {
  let end = run.length;
  while (end > 0 && TRAILING.includes(run[end - 1])) {
    if (run[end - 1] === ';' && run.slice(0, end).endsWith('&amp;')) break;
    end--;
  }
  return [run.slice(0, end), run.slice(end)];
}

/** The first `max` characters of escaped text, never cutting an entity in two. */
function cutEscaped(text: string, max: number): string {
  let cut = text.slice(0, max);
  const amp = cut.lastIndexOf('&');
  if (amp >= 0 && !cut.slice(amp).includes(';')) {
    const entity = /^&(?:amp|lt|gt|quot|#39);/.exec(text.slice(amp));
    if (entity) cut = cut.slice(0, amp);
  }
  return cut;
}

/** A piece of escaped text: plain text, or a link with its address and shown text. */
type Segment = { text: string } | { href: string; shown: string; email: boolean };

function emailSegments(escaped: string, out: Segment[]): void {
  let last = 0;
  EMAIL.lastIndex = 0;
  for (let m = EMAIL.exec(escaped); m; m = EMAIL.exec(escaped)) {
    const start = m.index + m[1].length;
    if (start > last) out.push({ text: escaped.slice(last, start) });
    out.push({ href: 'mailto:' + m[2], shown: m[2], email: true });
    last = start + m[2].length;
  }
  if (last < escaped.length) out.push({ text: escaped.slice(last) });
}

/**
 * Splits already escaped text into plain pieces and links. E-mail addresses
 * are looked for only outside the web links, so none is linked inside an
 * address.
 */
function linkSegments(escaped: string): Segment[] {
  const out: Segment[] = [];
  let last = 0;
  WEB_RUN.lastIndex = 0;
  for (let m = WEB_RUN.exec(escaped); m; m = WEB_RUN.exec(escaped)) {
    const [run, tail] = splitTrailing(m[2]);
    const start = m.index + m[1].length;
    if (!run || /^(?:https?:\/\/|ftps?:\/\/|www\.)$/i.test(run)) continue;
    emailSegments(escaped.slice(last, start), out);
    out.push({
      href: /^www\./i.test(run) ? 'https://' + run : run,
      shown: run.length > SHOWN_MAX ? cutEscaped(run, SHOWN_CUT) + '...' : run,
      email: false,
    });
    last = start + run.length;
    // The trailing punctuation stays in the text that follows the link.
    if (tail) WEB_RUN.lastIndex = last;
  }
  emailSegments(escaped.slice(last), out);
  return out;
}

const LINK_REL = 'noopener noreferrer';
const linkClass = (email: boolean) => (email ? 'auto-link email-link' : 'auto-link');

/**
 * Turns web and e-mail addresses of an already escaped text into links. The
 * text holds no raw quote or angle bracket, so an address can neither leave
 * its attribute nor open an element.
 */
export function linkify(escapedText: string): string {
  return linkSegments(escapedText)
    .map((seg) =>
      'text' in seg
        ? seg.text
        : `<a href="${seg.href}" target="_blank" rel="${LINK_REL}" class="${linkClass(seg.email)}">${seg.shown}</a>`,
    )
    .join('');
}

const UNESCAPES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};
const unescapeChars = (text: string): string =>
  text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => UNESCAPES[e]);

/**
 * Prepares any user or server text for the page: escaped first, then either
 * marked as code (element `code0`, no links) or given its links. The result
 * is markup made only of escaped text and the page's own elements.
 */
export function escapeHtml(text: unknown): string {
  if (!text) return '';
  const raw = String(text);
  const code = isCode(raw);
  const escaped = escapeChars(raw);
  return code ? '<code0>' + escaped + '</code0>' : linkify(escaped);
}

/**
 * Shows a text in an element as `escapeHtml` marks it: the same code mark
 * and links, built as elements and text nodes (what the markup would parse
 * to), so no markup is parsed at all.
 */
export function showEscaped(node: Element, text: unknown): void {
  if (!text) {
    node.textContent = '';
    return;
  }
  const raw = String(text);
  if (isCode(raw)) {
    const code = document.createElement('code0');
    code.textContent = raw;
    node.replaceChildren(code);
    return;
  }
  const segments = linkSegments(escapeChars(raw));
  if (segments.every((seg) => 'text' in seg)) {
    node.textContent = raw;
    return;
  }
  node.replaceChildren(
    ...segments.map((seg) => {
      if ('text' in seg) return unescapeChars(seg.text);
      const a = document.createElement('a');
      a.setAttribute('href', unescapeChars(seg.href));
      a.setAttribute('target', '_blank');
      a.setAttribute('rel', LINK_REL);
      a.className = linkClass(seg.email);
      a.textContent = unescapeChars(seg.shown);
      return a;
    }),
  );
}

/** Short month names, January first. */
export const MONTHS_SHORT = [
  'янв',
  'фев',
  'мар',
  'апр',
  'май',
  'июн',
  'июл',
  'авг',
  'сен',
  'окт',
  'ноя',
  'дек',
];
export const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

const PASS_WORDS = /^(?:сегодня|вчера|в сети|недавно|только что)$/i;
const PASS_DAY_MONTH = new RegExp(
  '^\\d{1,2} (?:' + MONTHS_SHORT.join('|') + ')(?:\\.| \\d{4})?$',
  'i',
);
const PASS_AGO = /^\d+ (?:мин|ч|дн) назад$/i;

/** The instant a `toLocalZone` text names, or null. */
function zoneTextInstant(text: string): number | null {
  if (/^\d{2}:\d{2}(?::\d{2})?$/.test(text)) return serverClockToday(text);
  if (text.includes(' ') && text.includes('-')) {
    // The server's date-time needs its seconds here; without them only its clock is shown.
    const parts = parseServerTimeText(text);
    return parts && parts.hasTime && (parts.hasSeconds || parts.zoned) ? parts.ms : null;
  }
  if (text.includes('T')) {
    const parts = parseServerTimeText(text);
    return parts && parts.hasTime ? parts.ms : null;
  }
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * A time as hours and minutes on the viewer's clock. Server times without a
 * zone are read in the server's zone (the deployment setting; the second
 * argument is what callers have always passed for it and does not change the
 * result), times with a zone are their instant. Relative labels pass through.
 */
export function toLocalZone(dateTime: unknown, _serverZone?: number): string {
  if (dateTime === null || dateTime === undefined || dateTime === '') return '';
  if (dateTime instanceof Date || typeof dateTime === 'number') {
    const ms = parseServerTime(dateTime);
    return ms === null ? '' : localClock(ms);
  }
  const text = String(dateTime).trim();
  if (!text) return '';
  if (PASS_WORDS.test(text) || PASS_DAY_MONTH.test(text) || PASS_AGO.test(text)) return text;
  if (text.startsWith('был(а)')) {
    const m = /^был\(а\)\s+(\d{2}:\d{2})$/.exec(text);
    return m ? 'был(а) ' + toLocalZone(m[1]) : text;
  }
  const ms = zoneTextInstant(text);
  if (ms !== null) return localClock(ms);
  const clock = /(\d{1,2}):(\d{2})/.exec(text);
  return clock ? clock[1].padStart(2, '0') + ':' + clock[2] : '';
}

/** A row's time label: today's clock, "Вчера", "5 апр." or "5 апр. 2025". */
export function formatChatListTime(dateTime: unknown): string {
  if (dateTime === null || dateTime === undefined || dateTime === '') return '';
  const ms = parseServerTime(dateTime);
  if (ms === null) {
    console.log('❌ Невалидная дата:', dateTime);
    return '';
  }
  const now = new Date();
  const days = localDaysAgo(ms, now);
  if (days === 0) return localClock(ms);
  if (days === 1) return 'Вчера';
  const d = new Date(ms);
  const label = d.getDate() + ' ' + MONTHS_SHORT[d.getMonth()] + '.';
  return d.getFullYear() === now.getFullYear() ? label : label + ' ' + d.getFullYear();
}

/** A long Russian date ("8 марта 2026"), or "неизвестно". */
export function formatDate(dateString: unknown): string {
  if (dateString === null || dateString === undefined || dateString === '') return 'неизвестно';
  let d: Date;
  const dateOnly =
    typeof dateString === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateString.trim()) : null;
  if (dateOnly) {
    // A bare calendar date is that day wherever the viewer is.
    d = new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]));
    if (d.getDate() !== Number(dateOnly[3])) return 'неизвестно';
  } else {
    const ms = parseServerTime(dateString);
    if (ms === null) return 'неизвестно';
    d = new Date(ms);
  }
  return d.getDate() + ' ' + MONTHS_GENITIVE[d.getMonth()] + ' ' + d.getFullYear();
}

declare global {
  interface Window {
    escapeHtml: typeof escapeHtml;
    isCode: typeof isCode;
    linkify: typeof linkify;
    toLocalZone: typeof toLocalZone;
    formatChatListTime: typeof formatChatListTime;
    formatDate: typeof formatDate;
  }
}

export function installTextGlobals(): void {
  installPageNames('core', {
    escapeHtml,
    isCode,
    linkify,
    toLocalZone,
    formatChatListTime,
    formatDate,
  });
}
