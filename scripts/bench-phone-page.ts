/**
 * What the phone bench installs in each page before the page's own
 * scripts: the observers a user's browser offers (long tasks, Event Timing,
 * the paints), and a log of the page's store writes, its requests, its taps
 * and key presses and the moment its first chat row appeared.
 */

export interface PhoneLog {
  longTasks: { start: number; end: number }[];
  events: {
    name: string;
    start: number;
    duration: number;
    interactionId: number;
  }[];
  /** Moments of the `tavrel_chats` writes. */
  writes: number[];
  requests: { at: number; body: string }[];
  /** Event time stamps of each touchstart and keydown. */
  touches: number[];
  keys: number[];
  /** When the first row of the chat list was in the page. */
  firstRow: number;
  /** Set by the bench before an interaction: where its watch starts, and the frame it looks for. */
  watchFrom: number;
  shownFrame: number;
}

/** Runs in the page as its first script; kept as text, since it runs before any module. */
export const PHONE_INIT = `globalThis.__name = (fn) => fn;
(() => {
  const log = (window.__phone = {
    longTasks: [], events: [], writes: [], requests: [], touches: [], keys: [],
    firstRow: NaN, watchFrom: 0, shownFrame: NaN,
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) log.longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      log.events.push({ name: e.name, start: e.startTime, duration: e.duration, interactionId: e.interactionId || 0 });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'tavrel_chats') log.writes.push(performance.now());
    return setItem.call(this, key, value);
  };
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const body = init && typeof init.body === 'string' ? init.body : '';
    if (body) log.requests.push({ at: performance.now(), body });
    return send(input, init);
  };
  addEventListener('touchstart', (ev) => log.touches.push(ev.timeStamp), { capture: true, passive: true });
  addEventListener('keydown', (ev) => log.keys.push(ev.timeStamp), { capture: true, passive: true });
  const rows = new MutationObserver(() => {
    if (!document.querySelector('.chat-list .chat-item')) return;
    log.firstRow = performance.now();
    rows.disconnect();
  });
  rows.observe(document, { childList: true, subtree: true });
})();`;
