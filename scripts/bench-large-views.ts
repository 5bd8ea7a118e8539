/**
 * Figures of a large account: the peers' online state asked for 3000 peers
 * against 100, opening a chat of 2000 messages against drawing the bubbles
 * it shows, and the typing poll's requests over a list of 1000 chats. Each
 * ratio is measured side by side in one run, so it holds on a loaded machine.
 *
 * The data goes in as a client would put it: accounts registered, chats made
 * and messages sent through `/api/auth`, texts encrypted with the chat's key.
 * The phones are confirmed by the stand-in's own confirmation road.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/app';
import { launchCdpBrowser, type CdpPage } from './cdp-page';
import { CryptoHelper } from '../src/core/crypto-helper';
import { benchApi, inBatches, median, sleep, type Account, type GoalRow } from './bench-accounts';

const PEERS = 3000;
const FEW_PEERS = 100;
const LIST_CHATS = 1000;
const CONVERSATION_MESSAGES = 2000;
/** A short chat opened beside the long one: the opening should follow what it draws, not the history. */
const SHORT_MESSAGES = 20;
const STATUS_ROUNDS = 5;
const OPEN_ROUNDS = 15;
/** The typing poll is watched this long once it runs. */
const TYPING_WATCH_MS = 10_000;
const TYPING_INTERVAL_S = 2;
/** Goals. */
const STATUS_RATIO_GOAL = 40;
const OPEN_RATIO_GOAL = 3;

/**
 * Before the page's scripts: tsx names compiled functions through a helper the
 * page lacks, and the typing requests are counted as the page sends them (the
 * page runs with no network recording, which would add its own cost to every
 * request the opening sends, and which a user's browser never has).
 */
const PAGE_INIT = `globalThis.__name = (fn) => fn;
  window.__typingGets = [];
  const sendRequest = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    if (body.includes('"action":"typing"') && body.includes('"sub_action":"get"')) {
      window.__typingGets.push(Date.now());
    }
    return sendRequest(input, init);
  };`;

export async function benchLargeViews(): Promise<GoalRow[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-bench-large-'));
  const server = await startServer({ port: 0, dataDir, env: {} });
  try {
    const { api, register, chatWith } = benchApi(server.url, server.db, '+7959');

    const started = performance.now();
    const owner = await register(0, 'Владелец');
    const reader = await register(1, 'Читатель');
    const peers = await inBatches(PEERS, 16, (i) => register(10 + i, 'Собеседник ' + i));
    await inBatches(PEERS, 16, (i) => chatWith(owner, peers[i]));
    const listChats = await inBatches(LIST_CHATS, 16, (i) => chatWith(reader, peers[i]));
    const conversation = listChats[0];
    const short = listChats[1];
    const cipher = new CryptoHelper();
    const send = (chat: { id: string; tkey: string }, peer: Account, count: number) =>
      inBatches(count, 8, async (m) => {
        const text = `Сообщение ${m} со ссылкой https://example.com/${m} и немного текста`;
        await api(
          {
            action: 'sendChats',
            data: {
              key: chat.id,
              newMessage: { key: `bench_${m}`, text: await cipher.encrypt(text, chat.tkey) },
            },
          },
          (m % 2 ? reader : peer).token,
        );
      });
    await send(conversation, peers[0], CONVERSATION_MESSAGES);
    await send(short, peers[1], SHORT_MESSAGES);
    console.log(
      `large account (data through the API: ${PEERS + 2} accounts, ${PEERS + LIST_CHATS} chats, ` +
        `${CONVERSATION_MESSAGES} messages; built in ${((performance.now() - started) / 1000).toFixed(0)} s):`,
    );

    // Online state of the list: the same request for 100 peers and for 3000.
    const statusOf = async (count: number) => {
      const t = performance.now();
      const reply = await api(
        { action: 'get_users_status', user_ids: peers.slice(0, count).map((p) => p.id) },
        owner.token,
      );
      const ms = performance.now() - t;
      if ((reply.users as unknown[]).length !== count) throw new Error('a peer was left out');
      return ms;
    };
    await statusOf(FEW_PEERS);
    await statusOf(PEERS);
    const few: number[] = [];
    const many: number[] = [];
    for (let i = 0; i < STATUS_ROUNDS; i++) {
      few.push(await statusOf(FEW_PEERS));
      many.push(await statusOf(PEERS));
    }
    const statusRatio = median(many) / median(few);
    console.log(
      `  get_users_status   ${FEW_PEERS} peers ${median(few).toFixed(1)} ms, ${PEERS} peers ` +
        `${median(many).toFixed(1)} ms (round trips, median of ${STATUS_ROUNDS}); ` +
        `ratio ${statusRatio.toFixed(1)}× (linear: ${PEERS / FEW_PEERS}×)`,
    );

    const browser = await launchCdpBrowser();
    try {
      const page = await browser.openDevice(PAGE_INIT);
      await page.goto(server.url + '/manifest.json');
      await page.evaluate(
        ({ token, user }) => {
          localStorage.clear();
          localStorage.setItem('tavrel_token', token);
          localStorage.setItem('tavrel_user', user);
        },
        { token: reader.token, user: JSON.stringify(reader.user) },
      );
      await page.goto(server.url + '/');
      // The first pass has brought every chat and the conversation's whole history.
      await page.waitFor(
        ({ rows, id, count }) =>
          document.querySelectorAll('.chat-list .chat-item').length === rows &&
          (window.chatData[id]?.messages?.length ?? 0) >= count &&
          !window.isSyncing,
        { rows: LIST_CHATS, id: conversation.id, count: CONVERSATION_MESSAGES },
        300_000,
      );

      // Typing poll over the list: the page is idle, the list shown, no chat open.
      await sleep(2 * TYPING_INTERVAL_S * 1000);
      const from = Date.now();
      await sleep(TYPING_WATCH_MS);
      const asked = await page.evaluate(
        (since) =>
          (window as unknown as { __typingGets: number[] }).__typingGets.filter((t) => t >= since)
            .length,
        from,
      );
      const onScreen = await page.evaluate(() => {
        const list = document.querySelector('.chat-list') as HTMLElement;
        const box = list.getBoundingClientRect();
        const top = Math.max(0, box.top);
        const bottom = Math.min(window.innerHeight, box.bottom);
        return Array.from(list.querySelectorAll<HTMLElement>('.chat-item')).filter((row) => {
          const r = row.getBoundingClientRect();
          return r.height > 0 && r.bottom > top && r.top < bottom;
        }).length;
      });
      const perSecond = asked / (TYPING_WATCH_MS / 1000);
      const typingGoal = (onScreen + 1) / TYPING_INTERVAL_S;
      console.log(
        `  typing poll        ${perSecond.toFixed(1)} requests a second over ${LIST_CHATS} chats, ` +
          `${onScreen} rows on screen (watched ${TYPING_WATCH_MS / 1000} s)`,
      );

      // Opening the chat of 2000 messages, against cloning the bubbles it drew into the timeline.
      const opening = await openingFigures(page, conversation.id, short.id, OPEN_ROUNDS);
      const openRatio = opening.open / opening.clone;
      console.log(
        `  openChat (${CONVERSATION_MESSAGES} stored) ${opening.open.toFixed(2)} ms with layout, ` +
          `${opening.drawn} bubbles; the same bubbles cloned ${opening.clone.toFixed(2)} ms ` +
          `(median of ${OPEN_ROUNDS}); ratio ${openRatio.toFixed(2)}×`,
      );
      console.log(
        `    a chat of ${SHORT_MESSAGES} opened beside it ${opening.short.toFixed(2)} ms ` +
          `(${opening.shortDrawn} bubbles); its ${opening.requests} requests alone ` +
          `${opening.fetches.toFixed(2)} ms`,
      );

      return [
        [
          `get_users_status, ${PEERS} peers / ${FEW_PEERS}`,
          `${statusRatio.toFixed(1)}×`,
          statusRatio <= STATUS_RATIO_GOAL,
          `≤ ${STATUS_RATIO_GOAL}×`,
        ],
        [
          `opening ${CONVERSATION_MESSAGES} messages / its bubbles cloned`,
          `${openRatio.toFixed(2)}×`,
          openRatio <= OPEN_RATIO_GOAL,
          `≤ ${OPEN_RATIO_GOAL}×`,
        ],
        [
          `typing poll at ${LIST_CHATS} chats, requests a second`,
          perSecond.toFixed(1),
          perSecond <= typingGoal,
          `≤ ${typingGoal.toFixed(1)}`,
        ],
      ];
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Each round opens the long chat, clones the bubbles it drew into the same
 * timeline, and opens the short chat; the page settles between openings, so
 * the replies they asked for do not fall into the next one's time. The
 * requests an opening sends are counted, and as many bare requests timed.
 */
async function openingFigures(page: CdpPage, longId: string, shortId: string, rounds: number) {
  return page.evaluate(
    async ({ longId, shortId, rounds }) => {
      const view = document.getElementById('chatMessages') as HTMLElement;
      const pause = () => new Promise((r) => setTimeout(r, 150));
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const timed = (id: string) => {
        const t = performance.now();
        window.openChat(id);
        void view.offsetHeight;
        return performance.now() - t;
      };
      const sent = window.fetch;
      let requests = 0;
      window.fetch = (...args) => {
        requests++;
        return sent(...args);
      };
      window.openChat(longId);
      await pause();
      requests = 0;
      window.openChat(longId);
      const perOpening = requests;
      window.fetch = sent;
      await pause();
      const openRuns: number[] = [];
      const cloneRuns: number[] = [];
      const shortRuns: number[] = [];
      const fetchRuns: number[] = [];
      let drawn = 0;
      let shortDrawn = 0;
      for (let i = 0; i < rounds; i++) {
        openRuns.push(timed(longId));
        const shown = Array.from(view.children);
        drawn = view.querySelectorAll('.message').length;
        const t = performance.now();
        view.replaceChildren(...shown.map((node) => node.cloneNode(true)));
        void view.offsetHeight;
        cloneRuns.push(performance.now() - t);
        await pause();
        shortRuns.push(timed(shortId));
        shortDrawn = view.querySelectorAll('.message').length;
        await pause();
        const f = performance.now();
        for (let k = 0; k < perOpening; k++) {
          void sent('/api/auth', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{}',
          }).catch(() => undefined);
        }
        fetchRuns.push(performance.now() - f);
        await pause();
      }
      return {
        open: median(openRuns),
        clone: median(cloneRuns),
        short: median(shortRuns),
        fetches: median(fetchRuns),
        requests: perOpening,
        drawn,
        shortDrawn,
      };
    },
    { longId, shortId, rounds },
  );
}
