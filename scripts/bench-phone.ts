/**
 * Figures of a mid-range phone: the CPU slowed four times, a 412 × 860
 * screen at twice the density, touch. Two accounts are measured side by
 * side in one run, each in a device of its own: a light one of 4 chats, and
 * a heavy one of 1000 chats with a chat of 2000 messages. Both open a chat of
 * their own from its row by a tap, send into it by Enter, and reload signed
 * in; each figure is the median of the runs, printed beside its goal.
 *
 * Everything is measured in the page, as a user's browser would report it:
 * Event Timing (`PerformanceObserver` 'event', durationThreshold 16) for
 * the interactions' frames, long tasks, and, from the tap, the first frame
 * after the conversation view is shown (a task posted from the frame's
 * animation callback runs once that frame is drawn). The pages run in a
 * Chromium of our own driver (cdp-page.ts), with no network recording.
 *
 * The data goes in as clients put it: accounts registered, chats made and
 * messages sent through `/api/auth`, texts encrypted with the chat's key;
 * the phones are confirmed by the stand-in's own confirmation road.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/app';
import type { Database } from '../server/src/db';
import { CryptoHelper } from '../src/core/crypto-helper';
import {
  benchApi,
  inBatches,
  median,
  sleep,
  type Account,
  type Chat,
  type GoalRow,
} from './bench-accounts';
import { launchCdpBrowser, type CdpPage, type DeviceMetrics } from './cdp-page';
import { PHONE_INIT, type PhoneLog } from './bench-phone-page';

const PHONE: DeviceMetrics = { width: 412, height: 860, deviceScaleFactor: 2, mobile: true };
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const HEAVY_CHATS = 1000;
const LIGHT_CHATS = 4;
const HEAVY_MESSAGES = 2000;
const LIGHT_MESSAGES = 20;
/** How long an interaction's work is watched: the opening's 500 ms steps and the replies. */
const OPENING_WATCH_MS = 2500;
const SEND_WATCH_MS = 2000;
/** A reload is over once no long task came for this long (as a time-to-interactive window). */
const QUIET_MS = 5000;
const RELOAD_LIMIT_MS = 40_000;
/** Questions an opening asks twice because the conversation's rules ask it so. */
const ASKED_TWICE = ['get_pinned_messages', 'sync_messages_fields'];
/** Polls with clocks of their own, which an opening's window may meet. */
const OWN_CLOCK = ['typing', 'get_users_status', 'get_all_chats', 'get_chat_messages'];

export const PHONE_GOALS = {
  tapToFrameMs: 120,
  heavyOverLight: 1.3,
  openingInpMs: 100,
  firstOpeningInpMs: 150,
  sendInpMs: 64,
  reloadTbtMs: 100,
  longestTaskMs: 50,
} as const;

/** What one interaction cost, read from the page's own observers. */
interface Interaction {
  /** From the tap (its touchstart) to the first frame drawn with the conversation view shown. */
  toFrame: number;
  /** The interaction's longest Event Timing duration (what INP takes of it). */
  inp: number;
  longestTask: number;
  /** `tavrel_chats` writes while it was watched. */
  writes: number;
  /** Questions asked more than once, but those asked twice on purpose: "action ×n". */
  repeated: string[];
}

interface ReloadFigures {
  tbt: number;
  firstRow: number;
  elements: number;
}

interface RunFigures {
  reload: ReloadFigures;
  first: Interaction;
  again: Interaction;
  send: Interaction;
}

/** The device of one account, signed in, its store filled by a first pass and one opening. */
class Phone {
  constructor(
    readonly label: string,
    private readonly page: CdpPage,
    private readonly url: string,
    private readonly chatId: string,
    private readonly rows: number,
  ) {}

  /** Loads the page signed in and waits for every row and the open chat's history. */
  async signIn(account: Account, messages: number): Promise<void> {
    await this.page.goto(this.url + '/manifest.json');
    await this.page.evaluate(
      ({ token, user }) => {
        localStorage.clear();
        localStorage.setItem('tavrel_token', token);
        localStorage.setItem('tavrel_user', user);
      },
      { token: account.token, user: JSON.stringify(account.user) },
    );
    await this.page.goto(this.url + '/');
    await this.page.waitFor(
      ({ rows, id, count }) =>
        document.querySelectorAll('.chat-list .chat-item').length === rows &&
        (window.chatData[id]?.messages?.length ?? 0) >= count &&
        !window.isSyncing,
      { rows: this.rows, id: this.chatId, count: messages },
      300_000,
    );
    // The store is warm: the chat opened once (its messages read) and a pass run after it.
    await this.page.evaluate((id) => window.openChat(id), this.chatId);
    await sleep(2000);
    await this.page.evaluate(() => window.navigateBack());
    await this.settle();
  }

  /** From now on the page runs as on the phone. */
  async throttle(): Promise<void> {
    await this.page.command('Emulation.setTouchEmulationEnabled', {
      enabled: true,
      maxTouchPoints: 5,
    });
    await this.page.command('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }

  /** A pass brings the store in line with the server, so the next reload's pass finds nothing new. */
  private async settle(): Promise<void> {
    await sleep(500);
    await this.page.evaluate(async () => {
      while (window.isSyncing) await new Promise((r) => setTimeout(r, 50));
      window.checkChatsTime();
      await new Promise((r) => setTimeout(r, 100));
      while (window.isSyncing) await new Promise((r) => setTimeout(r, 50));
    });
    // The pass's one write follows its end.
    await sleep(1500);
  }

  async run(): Promise<RunFigures> {
    const reload = await this.reload();
    const first = await this.open();
    await this.back();
    const again = await this.open();
    const send = await this.send();
    await this.back();
    await this.settle();
    return { reload, first, again, send };
  }

  private async reload(): Promise<ReloadFigures> {
    await this.page.goto(this.url + '/');
    const started = Date.now();
    await this.page.waitFor(
      (rows) => document.querySelectorAll('.chat-list .chat-item').length === rows,
      this.rows,
      RELOAD_LIMIT_MS,
    );
    for (;;) {
      const quiet = await this.page.evaluate(
        ({ quietMs }) => {
          const log = (window as unknown as { __phone: PhoneLog }).__phone;
          const last = log.longTasks.reduce((end, t) => Math.max(end, t.end), 0);
          return !window.isSyncing && performance.now() - Math.max(last, 3000) >= quietMs;
        },
        { quietMs: QUIET_MS },
      );
      if (quiet || Date.now() - started > RELOAD_LIMIT_MS) break;
      await sleep(250);
    }
    return this.page.evaluate(() => {
      const log = (window as unknown as { __phone: PhoneLog }).__phone;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      let tbt = 0;
      for (const t of log.longTasks) {
        if (t.end <= fcp) continue;
        tbt += Math.max(0, t.end - Math.max(t.start, fcp) - 50);
      }
      return { tbt, firstRow: log.firstRow, elements: document.getElementsByTagName('*').length };
    });
  }

  /** Taps the chat's row with a finger and watches the opening. */
  private async open(): Promise<Interaction> {
    const at = await this.page.evaluate((id) => {
      const log = (window as unknown as { __phone: PhoneLog }).__phone;
      log.watchFrom = performance.now();
      log.shownFrame = Number.NaN;
      const view = document.getElementById('chatView') as HTMLElement;
      const watch = new MutationObserver(() => {
        if (!view.classList.contains('active')) return;
        watch.disconnect();
        requestAnimationFrame(() => {
          const drawn = new MessageChannel();
          drawn.port1.onmessage = () => (log.shownFrame = performance.now());
          drawn.port2.postMessage(null);
        });
      });
      watch.observe(view, { attributes: true, attributeFilter: ['class'] });
      const row = document.querySelector(`.chat-list .chat-item[data-chat-id="${id}"]`);
      const box = (row as HTMLElement).getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }, this.chatId);
    await this.page.command('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: at.x, y: at.y }],
    });
    await this.page.command('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await sleep(OPENING_WATCH_MS);
    return this.watched('touch');
  }

  /** Types a line into the composer and sends it by Enter. */
  private async send(): Promise<Interaction> {
    await this.page.evaluate(() => {
      const log = (window as unknown as { __phone: PhoneLog }).__phone;
      const box = document.getElementById('messageInput') as HTMLTextAreaElement;
      box.focus();
      box.value = 'Сообщение с телефона ' + performance.now().toFixed(0);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      log.watchFrom = performance.now();
      log.shownFrame = Number.NaN;
    });
    await sleep(300);
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' };
    await this.page.command('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
    await this.page.command('Input.dispatchKeyEvent', { type: 'keyUp', ...key, text: undefined });
    await sleep(SEND_WATCH_MS);
    return this.watched('key');
  }

  private async back(): Promise<void> {
    await this.page.evaluate(() => window.navigateBack());
    await sleep(1000);
  }

  private watched(kind: 'touch' | 'key'): Promise<Interaction> {
    return this.page.evaluate(
      ({ kind, watchMs, twice, ownClock }) => {
        const log = (window as unknown as { __phone: PhoneLog }).__phone;
        const from = log.watchFrom;
        const start = (kind === 'touch' ? log.touches : log.keys).find((t) => t >= from) ?? from;
        const until = start + watchMs;
        const ofInteraction = log.events.filter((e) => e.start >= start - 1 && e.start < until);
        const id = ofInteraction.find((e) => e.interactionId > 0)?.interactionId ?? 0;
        const inp = ofInteraction
          .filter((e) => e.interactionId === id)
          .reduce((max, e) => Math.max(max, e.duration), 0);
        const longestTask = log.longTasks
          .filter((t) => t.end > start && t.start < until)
          .reduce((max, t) => Math.max(max, t.end - t.start), 0);
        const writes = log.writes.filter((t) => t >= start && t < until).length;
        const asked = new Map<string, number>();
        for (const r of log.requests) {
          if (r.at < start || r.at >= until) continue;
          const body = JSON.parse(r.body) as Record<string, unknown>;
          const action = String(body.action);
          if (ownClock.includes(action)) continue;
          delete body.token;
          const question = JSON.stringify(body);
          asked.set(question, (asked.get(question) ?? 0) + 1);
        }
        const repeated: string[] = [];
        for (const [question, n] of asked) {
          const action = String((JSON.parse(question) as { action: unknown }).action);
          if (n > (twice.includes(action) ? 2 : 1)) repeated.push(`${action} ×${n}`);
        }
        return { toFrame: log.shownFrame - start, inp, longestTask, writes, repeated };
      },
      { kind, watchMs: OPENING_WATCH_MS, twice: ASKED_TWICE, ownClock: OWN_CLOCK },
    );
  }
}

/** Both accounts, made through the API on a stand-in of their own. */
async function makeAccounts(url: string, db: Database) {
  const { api, register, chatWith } = benchApi(url, db, '+7958');
  const cipher = new CryptoHelper();
  const say = async (chat: Chat, from: Account, key: string, text: string) =>
    api(
      {
        action: 'sendChats',
        data: { key: chat.id, newMessage: { key, text: await cipher.encrypt(text, chat.tkey) } },
      },
      from.token,
    );

  const light = await register(0, 'Лёгкий');
  const heavy = await register(1, 'Тяжёлый');
  const peers = await inBatches(HEAVY_CHATS, 16, (i) => register(10 + i, 'Собеседник ' + i));
  const lightChats = await inBatches(LIGHT_CHATS, 4, (i) => chatWith(light, peers[i]));
  const heavyChats = await inBatches(HEAVY_CHATS, 16, (i) => chatWith(heavy, peers[i]));
  // Every chat has a line in its row; the measured chat gets its history last, so it is on top.
  await inBatches(LIGHT_CHATS - 1, 4, (i) =>
    say(lightChats[i + 1], peers[i + 1], `row_${i}`, 'Привет из чата ' + i),
  );
  await inBatches(HEAVY_CHATS - 1, 16, (i) =>
    say(heavyChats[i + 1], peers[i + 1], `row_${i}`, 'Привет из чата ' + i),
  );
  const history = (chat: Chat, owner: Account, count: number) =>
    inBatches(count, 8, (m) =>
      say(
        chat,
        m % 2 ? owner : peers[0],
        `history_${m}`,
        `Сообщение ${m} со ссылкой https://example.com/${m} и немного текста`,
      ),
    );
  await history(lightChats[0], light, LIGHT_MESSAGES);
  await history(heavyChats[0], heavy, HEAVY_MESSAGES);
  return { light, heavy, lightChat: lightChats[0].id, heavyChat: heavyChats[0].id };
}

function medianOf(runs: RunFigures[], pick: (r: RunFigures) => number): number {
  return median(runs.map(pick));
}

export async function benchPhone(): Promise<GoalRow[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-bench-phone-'));
  const server = await startServer({ port: 0, dataDir, env: {} });
  try {
    const started = performance.now();
    const made = await makeAccounts(server.url, server.db);
    console.log(
      `phone (data through the API: ${HEAVY_CHATS + 2} accounts, ${HEAVY_CHATS + LIGHT_CHATS} ` +
        `chats; built in ${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );
    const browser = await launchCdpBrowser();
    try {
      const phones = [
        new Phone(
          'light',
          await browser.openDevice(PHONE_INIT, PHONE),
          server.url,
          made.lightChat,
          LIGHT_CHATS,
        ),
        new Phone(
          'heavy',
          await browser.openDevice(PHONE_INIT, PHONE),
          server.url,
          made.heavyChat,
          HEAVY_CHATS,
        ),
      ] as const;
      await phones[0].signIn(made.light, LIGHT_MESSAGES);
      await phones[1].signIn(made.heavy, HEAVY_MESSAGES);
      for (const phone of phones) await phone.throttle();

      const figures: Record<'light' | 'heavy', RunFigures[]> = { light: [], heavy: [] };
      for (let run = 0; run < RUNS; run++) {
        // Side by side, each account first in turn.
        const order = run % 2 === 0 ? phones : ([phones[1], phones[0]] as const);
        for (const phone of order) {
          const f = await phone.run();
          figures[phone.label as 'light' | 'heavy'].push(f);
          console.log(
            `  run ${run + 1} ${phone.label.padEnd(5)} tap→frame ${f.first.toFrame.toFixed(0)}/` +
              `${f.again.toFrame.toFixed(0)} ms, INP first ${f.first.inp.toFixed(0)}, again ` +
              `${f.again.inp.toFixed(0)}, send ${f.send.inp.toFixed(0)} ms; TBT ${f.reload.tbt.toFixed(0)} ms`,
          );
        }
      }
      return report(figures);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function report(figures: Record<'light' | 'heavy', RunFigures[]>): GoalRow[] {
  const { light, heavy } = figures;
  const both = (pick: (r: RunFigures) => number) => [medianOf(light, pick), medianOf(heavy, pick)];
  const [lightFrame, heavyFrame] = both((r) => r.again.toFrame);
  const [lightFirstFrame, heavyFirstFrame] = both((r) => r.first.toFrame);
  const [lightInp, heavyInp] = both((r) => r.again.inp);
  const [lightFirstInp, heavyFirstInp] = both((r) => r.first.inp);
  const [lightSend, heavySend] = both((r) => r.send.inp);
  const [lightTbt, heavyTbt] = both((r) => r.reload.tbt);
  const [lightRow, heavyRow] = both((r) => r.reload.firstRow);
  const longestOf = (runs: RunFigures[], kind: 'open' | 'send') =>
    Math.max(
      ...runs.flatMap((r) =>
        kind === 'send' ? [r.send.longestTask] : [r.first.longestTask, r.again.longestTask],
      ),
    );
  const longest = (runs: RunFigures[]) =>
    Math.max(longestOf(runs, 'open'), longestOf(runs, 'send'));
  const writes = (runs: RunFigures[]) => Math.max(...runs.map((r) => r.again.writes));
  const repeated = (runs: RunFigures[]) => [
    ...new Set(runs.flatMap((r) => [...r.first.repeated, ...r.again.repeated])),
  ];
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const ratio = heavyFrame / lightFrame;
  const rows: [string, string, string, string][] = [
    [
      'tap → first frame showing the chat',
      ms(lightFrame),
      ms(heavyFrame),
      `≤ ${PHONE_GOALS.tapToFrameMs} ms`,
    ],
    ['  the same, first opening in a page', ms(lightFirstFrame), ms(heavyFirstFrame), ''],
    ['  heavy / light', '', `${ratio.toFixed(2)}×`, `≤ ${PHONE_GOALS.heavyOverLight}×`],
    ['INP of an opening', ms(lightInp), ms(heavyInp), `≤ ${PHONE_GOALS.openingInpMs} ms`],
    [
      'INP of the first opening in a page',
      ms(lightFirstInp),
      ms(heavyFirstInp),
      `≤ ${PHONE_GOALS.firstOpeningInpMs} ms`,
    ],
    ['INP of a send by Enter', ms(lightSend), ms(heavySend), `≤ ${PHONE_GOALS.sendInpMs} ms`],
    [
      'total blocking time of a signed-in reload',
      ms(lightTbt),
      ms(heavyTbt),
      `≤ ${PHONE_GOALS.reloadTbtMs} ms`,
    ],
    ['  its first row drawn', ms(lightRow), ms(heavyRow), 'as soon as today'],
    [
      '  elements in the page',
      String(light[0]?.reload.elements ?? 0),
      String(heavy[0]?.reload.elements ?? 0),
      '',
    ],
    [
      'longest task of an opening',
      ms(longestOf(light, 'open')),
      ms(longestOf(heavy, 'open')),
      `≤ ${PHONE_GOALS.longestTaskMs} ms`,
    ],
    [
      'longest task of a send',
      ms(longestOf(light, 'send')),
      ms(longestOf(heavy, 'send')),
      `≤ ${PHONE_GOALS.longestTaskMs} ms`,
    ],
    ['store writes of a repeat opening', String(writes(light)), String(writes(heavy)), '0'],
    [
      'questions an opening asks again',
      String(repeated(light).length),
      String(repeated(heavy).length),
      '0',
    ],
  ];
  console.log(
    `phone (${CPU_SLOWDOWN}× CPU, ${PHONE.width} × ${PHONE.height} at ${PHONE.deviceScaleFactor}×, touch; median of ${RUNS}):`,
  );
  console.log(`  ${''.padEnd(44)} ${'light'.padStart(10)} ${'heavy'.padStart(10)}  goal`);
  for (const [label, a, b, goal] of rows) {
    console.log(`  ${label.padEnd(44)} ${a.padStart(10)} ${b.padStart(10)}  ${goal}`);
  }
  for (const [label, runs] of [
    ['light', light],
    ['heavy', heavy],
  ] as const) {
    if (repeated(runs).length)
      console.log(`    asked again (${label}): ${repeated(runs).join(', ')}`);
  }
  const worst = (a: number, b: number) => Math.max(a, b);
  return [
    [
      'phone: tap → first frame, light and heavy',
      ms(worst(lightFrame, heavyFrame)),
      worst(lightFrame, heavyFrame) <= PHONE_GOALS.tapToFrameMs,
      `≤ ${PHONE_GOALS.tapToFrameMs} ms`,
    ],
    [
      'phone: tap → first frame, heavy / light',
      `${ratio.toFixed(2)}×`,
      ratio <= PHONE_GOALS.heavyOverLight,
      `≤ ${PHONE_GOALS.heavyOverLight}×`,
    ],
    [
      'phone: INP of an opening, heavy',
      ms(heavyInp),
      heavyInp <= PHONE_GOALS.openingInpMs,
      `≤ ${PHONE_GOALS.openingInpMs} ms`,
    ],
    [
      'phone: INP of the first opening in a page',
      ms(worst(lightFirstInp, heavyFirstInp)),
      worst(lightFirstInp, heavyFirstInp) <= PHONE_GOALS.firstOpeningInpMs,
      `≤ ${PHONE_GOALS.firstOpeningInpMs} ms`,
    ],
    [
      'phone: INP of a send, heavy',
      ms(heavySend),
      heavySend <= PHONE_GOALS.sendInpMs,
      `≤ ${PHONE_GOALS.sendInpMs} ms`,
    ],
    [
      'phone: total blocking time of a reload, heavy',
      ms(heavyTbt),
      heavyTbt <= PHONE_GOALS.reloadTbtMs,
      `≤ ${PHONE_GOALS.reloadTbtMs} ms`,
    ],
    [
      'phone: longest task of an opening or a send',
      ms(worst(longest(light), longest(heavy))),
      worst(longest(light), longest(heavy)) <= PHONE_GOALS.longestTaskMs,
      `≤ ${PHONE_GOALS.longestTaskMs} ms`,
    ],
    [
      'phone: store writes of a repeat opening',
      String(worst(writes(light), writes(heavy))),
      worst(writes(light), writes(heavy)) === 0,
      '0',
    ],
    [
      'phone: questions an opening asks again',
      String(repeated(light).length + repeated(heavy).length),
      repeated(light).length + repeated(heavy).length === 0,
      '0',
    ],
  ];
}
