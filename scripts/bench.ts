/**
 * Figures of the built page in headless Chromium against the stand-in
 * server. Each figure is measured next to a bare baseline in the same run,
 * so the ratio says what the page adds, whatever the machine.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance as nodePerformance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/src/app';
import type { ServerContext } from '../server/src/context';
import { insertMessage } from '../server/src/messages';
import { createSession } from '../server/src/sessions';
import { mintChatId } from '../server/test/control/chat-seeds';
import { insertUser, userRecord } from '../server/src/users';
import { readSettings } from '../src/core/settings-defaults';
import { CryptoHelper } from '../src/core/crypto-helper';
import { benchProfileMedia } from './bench-profile-media';
import { buildPage } from './build-page';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { benchGallery, GALLERY_GOAL_MS } from './bench-gallery';
import { benchLargeSync, LARGE_SYNC_GOALS, type LargeSyncFigures } from './bench-large-sync';
import { benchLargeViews } from './bench-large-views';
import type { GoalRow } from './bench-accounts';
import { benchPhone } from './bench-phone';

/**
 * Shared by the store write and the decryption figure: 300 × 40 = 12,000 messages in both.
 */
const CHATS = 300;
const MESSAGES_PER_CHAT = 40;
/**
 * Samples per figure. An odd count gives the median a true middle, index 7 of 15; quick operations
 * such as moving a row take four times as many, 60.
 */
const ROUNDS = 15;
/**
 * Must stay above 513: the move figure lifts rows `list_100` to `list_513`, and they have to
 * exist.
 */
const LIST_CHATS = 1000;
const SYNC_CHATS = 200;
const SYNC_NEW_MESSAGES = 40;
/**
 * The fixture puts 100 messages on each day of November, so 2000 reach the 20th. Above 3000 the
 * day would pass 30 and the dates would no longer be valid.
 */
const CONVERSATION_MESSAGES = 2000;
/** Replayed synchronisation passes and bare decryptions, of which the median counts. */
const SYNC_RUNS = 5;
/** Goals: the pass at most this many times the bare decryption of what it reads… */
const SYNC_RATIO_GOAL = 3;
/** …and no task of it longer than this, but the one store write. */
const LONG_TASK_GOAL_MS = 50;
const CONTACTS = 1000;
const MEMORY_FILES = 2000;
/** Drawing the memory page should cost at most this many plain rows of the same count. */
const MEMORY_RATIO_AIM = 3;
const CHECKLISTS = 50;
const CHECKLIST_ITEMS = 100;
/** A pass over unchanged checklists should cost at most this many readings of its reply. */
const CHECKLIST_RATIO_AIM = 5;
/** What the first screen may load (scripts, stylesheets, fonts), gzip. */
const FIRST_LOAD_BUDGET_KIB = 150;
/** Delayed start-up jobs run up to 3 s after the page is ready; they belong to the first screen. */
const FIRST_SCREEN_SETTLE_MS = 4000;
/** `npm run bench -- --first-load` measures only what the first screen loads. */
const FIRST_LOAD_ONLY = process.argv.includes('--first-load');
/** `npm run bench -- --large-sync` measures only the synchronisation of large accounts. */
const LARGE_SYNC_ONLY = process.argv.includes('--large-sync');
/** `npm run bench -- --large-views` measures only the large account's views. */
const LARGE_VIEWS_ONLY = process.argv.includes('--large-views');
/** `npm run bench -- --phone` measures only the light and the heavy account on a slowed phone. */
const PHONE_ONLY = process.argv.includes('--phone');

/**
 * Script, stylesheet and font count towards the budget; page and other are reported beside it. A
 * resource type without an entry in the `kinds` table of `measureFirstLoad` lands in other.
 */
type FileKind = 'script' | 'stylesheet' | 'font' | 'page' | 'other';
interface FirstLoad {
  kib: Record<FileKind, number>;
  files: number;
  /** Scripts and stylesheets, largest first, so a missed budget says where to look. */
  largest: { name: string; kib: number }[];
}

/**
 * Everything one fresh visit fetches until the first screen has settled,
 * each file counted at its gzip size. The offline worker is kept out: its
 * install fetches copies of the same files after the screen is up.
 */
async function measureFirstLoad(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
): Promise<FirstLoad> {
  // A context of its own starts with an empty cache and empty storage, so the second visit cannot
  // profit from files the first one fetched.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  // Storage can be written only from the server's origin, hence the detour through a plain file.
  // This happens before the response listener is attached, so the detour is not counted. A new
  // visitor has nothing to store and skips it.
  if (Object.keys(storage).length) {
    await page.goto(url + '/manifest.json');
    await page.evaluate((items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, storage);
  }
  const kinds: Record<string, FileKind> = {
    script: 'script',
    stylesheet: 'stylesheet',
    font: 'font',
    document: 'page',
  };
  // The listener pushes a promise at once and the body is read later, so the array keeps one entry
  // per response in order of arrival, whatever order the bodies finish in.
  const sizes: Promise<[FileKind, number, string]>[] = [];
  page.on('response', (response) => {
    const request = response.request();
    // Replies of the API are data rather than files of the page, so they stay out of both the
    // sizes and the file count.
    if (new URL(request.url()).pathname.startsWith('/api/')) return;
    const kind = kinds[request.resourceType()] ?? 'other';
    // Reading a body can fail, for a redirect for example. Such a response then counts as a file
    // of 0 bytes instead of rejecting the whole measurement.
    sizes.push(
      response
        .body()
        .then((body): [FileKind, number, string] => [kind, gzipSync(body).length, request.url()])
        .catch((): [FileKind, number, string] => [kind, 0, request.url()]),
    );
  });
  await page.goto(url + '/', { waitUntil: 'networkidle' });
  await page.waitForTimeout(FIRST_SCREEN_SETTLE_MS);
  await page.waitForLoadState('networkidle');
  const kib: Record<FileKind, number> = { script: 0, stylesheet: 0, font: 0, page: 0, other: 0 };
  // Waits for the bodies still being read. The context may be closed only after this, because the
  // bodies are fetched through it.
  const all = await Promise.all(sizes);
  for (const [kind, bytes] of all) kib[kind] += bytes / 1024;
  // `filter` and `map` build new arrays, so sorting here leaves `all` in its order. Fonts are left
  // out of this list although they count in the budget.
  const largest = all
    .filter(([kind]) => kind === 'script' || kind === 'stylesheet')
    .map(([, bytes, address]) => ({ name: new URL(address).pathname, kib: bytes / 1024 }))
    .sort((a, b) => b.kib - a.kib)
    .slice(0, 8);
  await context.close();
  return { kib, files: sizes.length, largest };
}

/**
 * The server runs inside this Node process, so the utilisation of this process's event loop can
 * tell how long it was busy during a synchronisation pass.
 */
const eventLoopUtilization = nodePerformance.eventLoopUtilization;

// Comes before the temporary folder, the server and the browser exist, so a failing build ends the
// run with nothing left to clean up.
await buildPage();
/** The figures that have goals, filled in as the bench runs. */
const goalFigures = { firstLoadKiB: 0, syncRatio: Number.NaN, longestTaskMs: Number.NaN };
/** The gallery's opening and its ratio to opening its chat, filled in as the bench runs. */
const galleryGoal = { ms: Number.NaN, ratio: Number.NaN };
/** The synchronisation of large accounts against small ones, filled in as the bench runs. */
let largeSync: LargeSyncFigures | null = null;
/** The large account's figures (online state, opening a long chat, typing poll). */
let largeViewGoals: readonly GoalRow[] = [];
/** The phone's figures, light and heavy account side by side. */
let phoneGoals: readonly GoalRow[] = [];
const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-bench-'));
/**
 * Port 0 lets the system pick a free port; every address below is therefore built from
 * `server.url`.
 */
const server = await startServer({ port: 0, dataDir });
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: CHROMIUM_ARGS,
});

// From here on a failure in any figure still reaches the `finally` at the end, which closes the
// browser and the server and removes the folder. The goals are printed after it, so a thrown error
// prints none.
try {
  // First load: a new visitor (the sign-in dialog) and a signed-in user (the chat list).
  if (!LARGE_SYNC_ONLY && !LARGE_VIEWS_ONLY && !PHONE_ONLY) {
    const ctx: ServerContext = {
      db: server.db,
      settings: readSettings({}),
      dataDir,
      uploadsDir: join(dataDir, 'uploads'),
    };
    // The figures in this database take separate phone ranges: +7955 here, +7956 and +7957 for the
    // contacts, +7958 for the profile media. A new figure on the same server needs numbers of its
    // own too.
    const me = insertUser(ctx, {
      phone: '+79550000001',
      passwordHash: 'bench',
      firstName: 'Читатель',
      checkPhone: '1',
    });
    // The session is written straight to the database, so the page starts signed in from two
    // stored items and the sign-in dialog is never walked through.
    const token = createSession(ctx.db, me, { deviceName: 'bench', deviceType: 'web' });
    const signedIn = {
      tavrel_token: token,
      tavrel_user: JSON.stringify(userRecord(ctx, me)),
    };
    console.log(
      `first load (gzip; budget for scripts, stylesheets and fonts ${FIRST_LOAD_BUDGET_KIB} KiB):`,
    );
    for (const [label, storage] of [
      ['new visitor, sign-in dialog', {}],
      ['signed in, chat list       ', signedIn],
    ] as const) {
      const load = await measureFirstLoad(browser, server.url, storage);
      const { script, stylesheet, font, page, other } = load.kib;
      const total = script + stylesheet + font;
      // The goal judges the heavier of the two visits: totals of 120 and 135 KiB would be judged
      // as 135.
      goalFigures.firstLoadKiB = Math.max(goalFigures.firstLoadKiB, total);
      console.log(
        `  ${label} ${total.toFixed(1)} KiB: JS ${script.toFixed(1)}, CSS ${stylesheet.toFixed(1)}, ` +
          `fonts ${font.toFixed(1)} (besides: the page ${page.toFixed(1)}, pictures and sounds ` +
          `${other.toFixed(1)}; ${load.files} files)`,
      );
      // The largest files are listed when a visit is over budget, or when this figure was asked
      // for alone.
      if (total > FIRST_LOAD_BUDGET_KIB || FIRST_LOAD_ONLY) {
        for (const file of load.largest)
          console.log(`    ${file.kib.toFixed(1).padStart(6)} KiB ${file.name}`);
      }
    }
  }

  // These three parts are called without the browser, server or data folder made above, so nothing
  // seeded here reaches them through their arguments.
  if (LARGE_SYNC_ONLY) largeSync = await benchLargeSync();
  if (LARGE_VIEWS_ONLY) largeViewGoals = await benchLargeViews();
  if (PHONE_ONLY) phoneGoals = await benchPhone();
  // The full run. The store, list, conversation, gallery, checklist and decryption figures share
  // one page, and those that need stored chats in this block set their own with `setAll`. The
  // contacts, memory and synchronisation figures open pages of their own.
  if (!FIRST_LOAD_ONLY && !LARGE_SYNC_ONLY && !LARGE_VIEWS_ONLY && !PHONE_ONLY) {
    const page = await browser.newPage();
    // tsx names compiled functions through a helper that the page lacks.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.goto(server.url + '/');
    await page.waitForFunction(() => typeof window.ChatDataManager === 'object');

    // The function runs in the page and sees none of this module's constants, so sizes and rounds
    // are passed in as an argument and the small `median` helper is written again inside each such
    // function.
    const figures = await page.evaluate(
      ({ chats, perChat, rounds }) => {
        const map: Record<string, unknown> = {};
        for (let c = 0; c < chats; c++) {
          const id = 'bench_' + c;
          // Message ids run on across chats so that none repeats: chat 2, message 5 gets 2 × 40 +
          // 5 + 1 = 86.
          map[id] = {
            id,
            type: 'private',
            name: 'Собеседник ' + c,
            avatar: 'С',
            color: '#3390ec',
            avatarData: null,
            tkey: 'k'.repeat(32),
            unreadCount: 0,
            createdAt: '2026-12-01T10:00:00.000Z',
            updatedAt: '2026-12-01T10:00:00.000Z',
            messages: Array.from({ length: perChat }, (_, m) => ({
              id: c * perChat + m + 1,
              key: 'key' + m,
              text: 'Сообщение номер ' + m + ' в чате ' + c + ', немного текста для веса',
              type: m % 2 ? 'sent' : 'received',
              status: 'read',
              time: '10:' + String(m % 60).padStart(2, '0'),
              created_at: '2026-12-01 10:00:00',
            })),
          };
        }
        const store = window.ChatDataManager;
        store.setAll(map as never);
        const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const storeRuns: number[] = [];
        const bareRuns: number[] = [];
        // The two writes alternate within one loop, so a slow spell of the machine falls on both
        // rather than on one side of the ratio. Both are synchronous, so the clock needs no
        // waiting.
        for (let i = 0; i < rounds; i++) {
          let t = performance.now();
          store._saveImmediate();
          storeRuns.push(performance.now() - t);
          t = performance.now();
          localStorage.setItem('tavrel_chats', JSON.stringify(store.getAll()));
          bareRuns.push(performance.now() - t);
        }
        return {
          bytes: (localStorage.getItem('tavrel_chats') ?? '').length,
          store: median(storeRuns),
          bare: median(bareRuns),
        };
      },
      { chats: CHATS, perChat: MESSAGES_PER_CHAT, rounds: ROUNDS },
    );

    const kb = Math.round(figures.bytes / 1024);
    console.log(`chat store write (${CHATS} chats × ${MESSAGES_PER_CHAT} messages, ${kb} KiB):`);
    console.log(`  one write          ${figures.store.toFixed(2)} ms (median of ${ROUNDS})`);
    console.log(`  bare stringify+set ${figures.bare.toFixed(2)} ms`);
    console.log(`  ratio              ${(figures.store / figures.bare).toFixed(2)}`);

    // Chat list: a full redraw of 1000 rows, and one move to the top among them.
    const list = await page.evaluate(
      ({ chats, rounds }) => {
        const map: Record<string, unknown> = {};
        for (let c = 0; c < chats; c++) {
          const id = 'list_' + c;
          // The newest of the ten messages has m = 9, which is odd and therefore sent, and it
          // alone is marked delivered. Every row thus ends in a message of the user's own whose
          // status differs from the earlier ones. Every tenth chat is a group.
          map[id] = {
            id,
            type: c % 10 === 0 ? 'group' : 'private',
            name: 'Собеседник ' + c,
            avatar: 'СО',
            color: '#3390ec',
            avatarData: null,
            tkey: 'k'.repeat(32),
            unreadCount: 0,
            user1Id: 1,
            user2Id: 1000 + c,
            createdAt: '2026-12-01T10:00:00.000Z',
            updatedAt: '2026-12-01T10:00:00.000Z',
            messages: Array.from({ length: 10 }, (_, m) => ({
              id: c * 10 + m + 1,
              key: 'key' + m,
              text: 'Сообщение ' + m + ' в чате ' + c + ' со ссылкой www.example.com',
              type: m % 2 ? 'sent' : 'received',
              status: m === 9 ? 'delivered' : 'read',
              time: '10:00',
              created_at: '2026-12-' + String(1 + (c % 28)).padStart(2, '0') + ' 10:00:00',
            })),
          };
        }
        // Matches `user1Id` of the fixture, so the peer of chat c is user 1000 + c.
        window.currentUserId = 1;
        window.ChatDataManager.setAll(map as never);
        // Two chats are pinned, so the drawing and the moves run with pinned rows present. Both
        // lie below `list_100`, where the moved rows begin, so no pinned chat is ever moved.
        localStorage.setItem('tavrel_pinned_chats', JSON.stringify(['list_5', 'list_7']));
        const listEl = document.querySelector('.chat-list') as HTMLElement;
        const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const renderRuns: number[] = [];
        const renderLaidOut: number[] = [];
        const wholeRuns: number[] = [];
        for (let i = 0; i < rounds; i++) {
          let t = performance.now();
          window.renderChatList(true);
          renderRuns.push(performance.now() - t);
          // Reading `offsetHeight` makes the browser lay the list out now instead of at the next
          // frame. The same start time serves both samples, so the second contains the first plus
          // the layout.
          void listEl.offsetHeight;
          renderLaidOut.push(performance.now() - t);
          // The rows below the first come in slices; a look for a row draws them all at once.
          t = performance.now();
          window.renderChatList(true);
          window.updateChatItemContent('list_0');
          void listEl.offsetHeight;
          wholeRuns.push(performance.now() - t);
        }
        const moveRuns: number[] = [];
        const moveLaidOut: number[] = [];
        for (let i = 0; i < rounds * 4; i++) {
          // Steps of seven from 100 pick a different row each time, `list_100`, `list_107` and so
          // on to `list_513`. A repeated id could find its row already near the top and have less
          // to move.
          const id = 'list_' + (100 + i * 7);
          const t = performance.now();
          window.moveChatToTop(id, 3);
          moveRuns.push(performance.now() - t);
          void listEl.offsetHeight;
          moveLaidOut.push(performance.now() - t);
        }
        return {
          rows: listEl.querySelectorAll('.chat-item').length,
          render: median(renderRuns),
          renderLaidOut: median(renderLaidOut),
          whole: median(wholeRuns),
          move: median(moveRuns),
          moveLaidOut: median(moveLaidOut),
        };
      },
      { chats: LIST_CHATS, rounds: ROUNDS },
    );
    console.log(`chat list (${list.rows} rows):`);
    console.log(
      `  renderChatList     ${list.render.toFixed(2)} ms per run to its first rows, ` +
        `${list.renderLaidOut.toFixed(2)} ms with layout, ${list.whole.toFixed(2)} ms ` +
        `for every row with layout (median of ${ROUNDS})`,
    );
    console.log(
      `  moveChatToTop      ${list.move.toFixed(3)} ms per run, ` +
        `${list.moveLaidOut.toFixed(3)} ms with layout (median of ${ROUNDS * 4})`,
    );

    // Conversation: opening a chat of 2000 stored messages draws only its newest
    // page; then one new message drawn at the end of the open timeline.
    const conversation = await page.evaluate(
      ({ count, rounds }) => {
        const id = 'conversation_bench';
        // A hundred messages share a day: m = 250 gives 1 + 2, the 3rd of November, and the last,
        // m = 1999, falls on the 20th. Every text carries a link, so drawing a bubble deals with
        // one as well.
        const messages = Array.from({ length: count }, (_, m) => ({
          id: m + 1,
          key: 'key' + m,
          text: 'Сообщение ' + m + ' со ссылкой https://example.com/' + m + ' и немного текста',
          type: m % 2 ? 'sent' : 'received',
          status: 'read',
          time: '10:00',
          created_at: '2026-11-' + String(1 + Math.floor(m / 100)).padStart(2, '0') + ' 10:00:00',
        }));
        window.currentUserId = 1;
        window.ChatDataManager.setAll({
          [id]: {
            id,
            type: 'private',
            name: 'Собеседник',
            avatar: 'С',
            color: '#3390ec',
            avatarData: null,
            tkey: null,
            unreadCount: 0,
            user1Id: 1,
            user2Id: 2,
            messages,
          },
        } as never);
        const view = document.getElementById('chatMessages') as HTMLElement;
        const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const openRuns: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const t = performance.now();
          window.openChat(id);
          void view.offsetHeight;
          openRuns.push(performance.now() - t);
        }
        // Counted after the openings and before the additions, so it shows how many bubbles an
        // opening draws, without the 60 messages added next.
        const drawn = view.querySelectorAll('.message').length;
        const addRuns: number[] = [];
        // Ids continue after the stored ones, from 2001, and the keys are new, so no added message
        // shares an id or a key with one already in the chat.
        for (let i = 0; i < rounds * 4; i++) {
          const t = performance.now();
          window.addMessage(
            'received',
            { id: count + 1 + i, key: 'new' + i, text: 'Новое сообщение ' + i, status: 'sent' },
            '10:00',
            'sent',
            false,
            false,
            true,
          );
          void view.offsetHeight;
          addRuns.push(performance.now() - t);
        }
        return { drawn, open: median(openRuns), add: median(addRuns) };
      },
      { count: CONVERSATION_MESSAGES, rounds: ROUNDS },
    );
    console.log(`conversation (${CONVERSATION_MESSAGES} stored messages):`);
    console.log(
      `  openChat to first page ${conversation.open.toFixed(2)} ms with layout, ` +
        `${conversation.drawn} bubbles drawn (median of ${ROUNDS})`,
    );
    console.log(
      `  addMessage            ${conversation.add.toFixed(3)} ms with layout (median of ${ROUNDS * 4})`,
    );

    // Gallery: the same size of chat, a quarter of it photos and videos.
    Object.assign(galleryGoal, await benchGallery(page, CONVERSATION_MESSAGES, ROUNDS));

    // Checklists: one synchronisation pass over an open chat of 50 checklists
    // of 100 items in which nothing changed (the reply read and merged), next
    // to reading the same reply alone; nothing may be saved or drawn anew.
    const checklists = await page.evaluate(
      async ({ lists, items, rounds }) => {
        const id = 'checklists_bench';
        // Item ids repeat from list to list; `list_id` is what tells the lists apart. Every third
        // item is checked: item 3 by user 1003, item 6 by 1006, while items 1 and 2 hold null.
        const payloads = Array.from({ length: lists }, (_, l) => ({
          type: 'list',
          list_id: `list_1700000000000_${String(l).padStart(6, '0')}`,
          title: 'Список ' + l,
          items: Array.from({ length: items }, (_, i) => ({
            id: `item_1700000000000_${i}`,
            text: `Пункт ${i} списка ${l}, немного текста`,
            checked_by: i % 3 === 0 ? 1000 + (i % 7) : null,
            checked_at: i % 3 === 0 ? '2026-03-01T10:00:00.000Z' : null,
          })),
          created_by: 1,
          created_at: '2026-03-01T10:00:00.000Z',
        }));
        window.currentUserId = 1;
        window.ChatDataManager.setAll({
          [id]: {
            id,
            type: 'group',
            name: 'Списки',
            avatar: 'С',
            color: '#3390ec',
            avatarData: null,
            tkey: null,
            unreadCount: 0,
            messages: payloads.map((p, m) => ({
              id: m + 1,
              key: 'key' + m,
              text: '☑ ' + p.title,
              type: 'sent',
              sender_id: 1,
              status: 'read',
              time: '10:00',
              media_data: p,
            })),
          },
        } as never);
        window.openChat(id);
        const view = document.getElementById('chatMessages') as HTMLElement;
        // The newest page of the timeline is drawn; every bubble of it shows its checklist.
        const drawn = () => view.querySelectorAll('.message-list-container').length;
        // The test for zero is needed because before anything is drawn both counts are 0 and 0 < 0
        // would end the wait at once. After that it waits until there are as many checklist blocks
        // as bubbles.
        while (drawn() === 0 || drawn() < view.querySelectorAll('.message').length) {
          await new Promise((r) => setTimeout(r, 20));
        }
        // The bubbles' own easing in and the opening's later steps are over before the watch starts.
        await new Promise((r) => setTimeout(r, 1500));
        // The server's reply: its own forms for "no mark" where the device holds null.
        const reply = JSON.stringify({
          success: true,
          lists: payloads.map((p) => ({
            list_id: p.list_id,
            items: p.items.map((it, i) => ({
              ...it,
              checked_by: it.checked_by ?? (i % 2 ? '' : 'null'),
            })),
          })),
        });
        const manager = window.listManager!;
        const store = window.ChatDataManager;
        // Bound to the store, because the wrapper calls it as a plain function. The wrapper counts
        // and still saves, so a needless save would cost its time in the figure too.
        const save = store.save.bind(store);
        // Must still be 0 at the end. The reply differs from the store in form alone: item 1 is
        // null in the store and '' in the reply, item 2 is null there and 'null' here. A merge
        // that took these for changes would show up in this count.
        let saves = 0;
        store.save = () => {
          saves++;
          save();
        };
        let mutations = 0;
        // Watches attributes and text as well as nodes, so even a class set anew on a bubble
        // counts as a change on screen. It is attached after the wait above, or the opening itself
        // would be counted.
        const watch = new MutationObserver((records) => (mutations += records.length));
        watch.observe(view, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const passRuns: number[] = [];
        const parseRuns: number[] = [];
        // The timed pass parses the reply itself, so the baseline is contained in it and the ratio
        // starts near 1. With 2 ms of parsing and 3 ms of merging the figure is 5 / 2 = 2.5.
        for (let i = 0; i < rounds; i++) {
          let t = performance.now();
          const parsed = JSON.parse(reply) as { lists: unknown[] };
          manager.processSyncedLists(id, parsed.lists);
          passRuns.push(performance.now() - t);
          t = performance.now();
          JSON.parse(reply);
          parseRuns.push(performance.now() - t);
        }
        // Gives work put off by the passes time to run and its records time to be delivered;
        // `disconnect` would drop the records still queued.
        await new Promise((r) => setTimeout(r, 200));
        watch.disconnect();
        store.save = save;
        return {
          blocks: drawn(),
          kib: reply.length / 1024,
          pass: median(passRuns),
          parse: median(parseRuns),
          saves,
          mutations,
        };
      },
      { lists: CHECKLISTS, items: CHECKLIST_ITEMS, rounds: ROUNDS },
    );
    const checklistRatio = checklists.pass / checklists.parse;
    console.log(
      `checklist pass (${CHECKLISTS} checklists × ${CHECKLIST_ITEMS} items, nothing changed, ` +
        `reply ${checklists.kib.toFixed(0)} KiB, ${checklists.blocks} blocks on screen):`,
    );
    console.log(`  read and merge     ${checklists.pass.toFixed(2)} ms (median of ${ROUNDS})`);
    console.log(`  JSON.parse alone   ${checklists.parse.toFixed(2)} ms`);
    console.log(
      `  ratio              ${checklistRatio.toFixed(2)} (aim: at most ${CHECKLIST_RATIO_AIM}); ` +
        `${checklists.saves} saves, ${checklists.mutations} changes on screen`,
    );
    // Unlike the ratio above, which is only printed, this fails the run. Setting `exitCode`
    // instead of exiting lets the remaining figures run and the cleanup happen.
    if (checklists.saves !== 0 || checklists.mutations !== 0) {
      console.log('  a pass that changed nothing saved or drew something');
      process.exitCode = 1;
    }

    // Decryption: 300 chats of 40 messages, every chat with its own key. The
    // helper derives each chat key once for the page's life; the road it
    // replaces derived the key anew for every message, which is timed on one
    // chat of 40 and extrapolated to all of them.
    const decryption = await page.evaluate(
      async ({ chats, perChat }) => {
        const Helper = window.CryptoHelper;
        // Encryption uses a helper of its own, so the keys it derives are not already known to the
        // `cached` helper whose first pass is timed below.
        const fixtures = new Helper();
        const keys = Array.from({ length: chats }, () => fixtures.generateTkey(32));
        const texts: string[][] = [];
        for (let c = 0; c < chats; c++) {
          const row: string[] = [];
          for (let m = 0; m < perChat; m++) {
            row.push(await fixtures.encrypt('Сообщение ' + m + ' в чате ' + c + ' 🔐', keys[c]));
          }
          texts.push(row);
        }
        // Counts a text as opened only when the decrypted result begins as the fixture did, so a
        // fast run that opened nothing shows in the printed count.
        const decryptAll = async (helper: InstanceType<typeof Helper>) => {
          let opened = 0;
          const t = performance.now();
          for (let c = 0; c < chats; c++) {
            for (const text of texts[c]) {
              if ((await helper.decrypt(text, keys[c])).startsWith('Сообщение ')) opened++;
            }
          }
          return { ms: performance.now() - t, opened };
        };
        // The order matters: the first pass over this one helper has to derive 300 keys, the
        // second finds them derived. Swapping or repeating passes would change what cold and warm
        // mean.
        const cached = new Helper();
        const cold = await decryptAll(cached);
        const warm = await decryptAll(cached);
        // One fresh helper per message: a derivation for every decryption.
        let sampleOpened = 0;
        const t = performance.now();
        for (const text of texts[0]) {
          if ((await new Helper().decrypt(text, keys[0])).startsWith('Сообщение ')) sampleOpened++;
        }
        const sample = performance.now() - t;
        return { cold, warm, sample, sampleOpened };
      },
      { chats: CHATS, perChat: MESSAGES_PER_CHAT },
    );
    const total = CHATS * MESSAGES_PER_CHAT;
    // The sample covers one chat of 300, so it is scaled by the number of chats: 80 ms for its 40
    // messages would stand for 24,000 ms.
    const perMessage = decryption.sample * CHATS;
    console.log(`decryption (${CHATS} chats × ${MESSAGES_PER_CHAT} messages, a key per chat):`);
    console.log(
      `  one derivation per key, first pass  ${decryption.cold.ms.toFixed(0)} ms ` +
        `(${decryption.cold.opened}/${total} opened, ${CHATS} derivations)`,
    );
    console.log(
      `  one derivation per key, later pass  ${decryption.warm.ms.toFixed(0)} ms ` +
        `(${decryption.warm.opened}/${total} opened, no derivation)`,
    );
    console.log(
      `  a derivation per message            ${perMessage.toFixed(0)} ms ` +
        `(extrapolated from one chat of ${MESSAGES_PER_CHAT}: ${decryption.sample.toFixed(0)} ms, ` +
        `${decryption.sampleOpened}/${MESSAGES_PER_CHAT} opened)`,
    );
    console.log(
      `  ratio                               ${(perMessage / decryption.warm.ms).toFixed(0)}× ` +
        `for a later pass, ${(perMessage / decryption.cold.ms).toFixed(1)}× for the first ` +
        `(at most ${MESSAGES_PER_CHAT}×: every chat still needs its one derivation)`,
    );

    // Contacts: the first full drawing of 1000 contacts when the tab opens, and
    // one keystroke in the filter box among them, in the same page.
    {
      const ctx: ServerContext = {
        db: server.db,
        settings: readSettings({}),
        dataDir,
        uploadsDir: join(dataDir, 'uploads'),
      };
      const first = [
        'Анна',
        'Борис',
        'Вера',
        'Глеб',
        'Дарья',
        'Егор',
        'Жанна',
        'Иван',
        'Ксения',
        'Лев',
      ];
      const last = ['Иванов', 'Петров', 'Сидоров', 'Кузнецов', 'Смирнов', 'Орлов', 'Зайцев'];
      const owner = insertUser(ctx, {
        phone: '+79560000000',
        passwordHash: 'bench',
        firstName: 'Владелец',
        checkPhone: '1',
      });
      const token = createSession(ctx.db, owner, { deviceName: 'bench', deviceType: 'web' });
      const now = Date.now();
      // `transaction` returns a function, which the trailing `()` calls at once. The thousand
      // contacts and their users are written as one unit, so the page can never meet half a phone
      // book.
      ctx.db.transaction(() => {
        const addRow = ctx.db.prepare(
          `INSERT INTO contacts (owner_id, contact_user_id, contact_name, contact_phone, created_ms,
                               updated_ms) VALUES (?, ?, ?, ?, ?, ?)`,
        );
        // Sets the time last seen directly and opens it to everyone, so that the registered rows
        // have times to show. Contact 10 was seen 10 × 37 = 370 minutes ago.
        const seen = ctx.db.prepare(
          "UPDATE users SET last_login_ms = ?, privacy_last_seen = 'all' WHERE id = ?",
        );
        for (let c = 0; c < CONTACTS; c++) {
          // The two lists have 10 and 7 names, so pairs repeat after 70 contacts and the number
          // keeps the names distinct. Contact 12 takes index 2 and index 5: 'Вера Орлов 12'.
          const name = `${first[c % first.length]} ${last[c % last.length]} ${c}`;
          const phone = '+7957' + String(c).padStart(7, '0');
          // Seven in ten are registered users, seen at spread-out times; the rest are phone-book rows.
          const user =
            c % 10 < 7
              ? insertUser(ctx, { phone, passwordHash: 'bench', firstName: name, checkPhone: '1' })
              : null;
          if (user !== null) seen.run(now - c * 37 * 60_000, user);
          // The user column stays null for contacts whose number ends in 7, 8 or 9; 700 of the
          // 1000 rows point to a registered user.
          addRow.run(owner, user, name, phone, now, now);
        }
      })();

      // A page opened from the browser gets a context of its own, so the storage written here does
      // not touch the page of the earlier figures.
      const contactsPage = await browser.newPage();
      await contactsPage.addInitScript('globalThis.__name = (fn) => fn;');
      await contactsPage.goto(server.url + '/manifest.json');
      await contactsPage.evaluate(
        ({ token, user }) => {
          localStorage.clear();
          localStorage.setItem('tavrel_token', token);
          localStorage.setItem('tavrel_user', user);
        },
        { token, user: JSON.stringify(userRecord(ctx, owner)) },
      );
      await contactsPage.goto(server.url + '/');
      await contactsPage.waitForFunction((t) => window.authToken === t, token);
      const drawing = await contactsPage.evaluate(async (count) => {
        const area = document.getElementById('contactsViewContent') as HTMLElement;
        // From the moment the list's reply is read to its rows laid out.
        let replyRead = 0;
        // Every reply read as JSON passes through this wrapper, but only one with a `contacts`
        // array sets the mark. The mark falls after parsing, so neither the network nor the
        // reading of the reply counts as drawing. The original method is put back once the rows
        // are there.
        const read = Response.prototype.json;
        Response.prototype.json = function (this: Response) {
          return read.call(this).then((body: { contacts?: unknown }) => {
            if (Array.isArray(body?.contacts)) replyRead = performance.now();
            return body;
          });
        };
        const laidOut = new Promise<number>((resolve) => {
          // Created and attached before the tab is clicked, so no row can appear unseen. Slices of
          // fewer than `count` rows are passed over; at the full count the layout is forced first
          // and the end time taken after it.
          const watch = new MutationObserver(() => {
            if (area.querySelectorAll('.contact-item').length < count) return;
            void area.offsetHeight;
            watch.disconnect();
            resolve(performance.now());
          });
          watch.observe(area, { childList: true });
        });
        (document.querySelector('.tab-btn[data-tab="contacts"]') as HTMLElement).click();
        const end = await laidOut;
        Response.prototype.json = read;
        return end - replyRead;
      }, CONTACTS);
      const keystroke = await contactsPage.evaluate(() => {
        const area = document.getElementById('contactsViewContent') as HTMLElement;
        const box = document.querySelector('.contacts-search-input') as HTMLInputElement;
        const t = performance.now();
        // Setting `value` from a script fires no event, so the input event is sent by hand.
        // `dispatchEvent` returns after the listeners have run, and the layout is forced before
        // the clock is read, so filtering done in the listener falls inside the span.
        box.value = 'и';
        box.dispatchEvent(new Event('input'));
        void area.offsetHeight;
        return { ms: performance.now() - t, rows: area.querySelectorAll('.contact-item').length };
      });
      await contactsPage.close();
      console.log(`contacts (${CONTACTS} rows):`);
      console.log(`  first full drawing  ${drawing.toFixed(2)} ms with layout`);
      console.log(
        `  a filter keystroke  ${keystroke.ms.toFixed(2)} ms with layout (${keystroke.rows} rows left)`,
      );
      console.log(`  ratio               ${(keystroke.ms / drawing).toFixed(2)}`);
    }

    // Runs on the same server and data folder, with a page and two users of its own.
    await benchProfileMedia(browser, server, dataDir, ROUNDS);

    // Memory page: drawing 2000 cached files of the host (sections, icons,
    // sizes and dates), against building 2000 plain text rows in the same page.
    {
      const memoryPage = await browser.newPage();
      // An init script runs before the page's own scripts, so `FileCache` is already there when
      // the app first looks for it.
      await memoryPage.addInitScript(
        ({ count }) => {
          (globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (fn) => fn;
          const kinds = ['jpg', 'mp4', 'mp3', 'pdf'];
          // Kinds, sizes and dates vary by index: file 5 is an mp4 of 1000 + 5 × 517 = 3585 bytes,
          // changed five hours ago.
          const files = Array.from({ length: count }, (_, i) => ({
            path: `/cache/files/file_${i}.${kinds[i % 4]}`,
            name: `file_${i}.${kinds[i % 4]}`,
            size: 1000 + i * 517,
            modified: Date.now() - i * 3_600_000,
          }));
          const answer = JSON.stringify(files);
          // The host answers by calling a global function whose name it was given. The answer
          // comes in a later task, never inside the call, and a name with no function behind it is
          // passed over.
          const call = (name: string) =>
            setTimeout(() =>
              (window as unknown as Record<string, (t: string) => void>)[name]?.(answer),
            );
          // Defined without `writable`, so the property is read-only and page scripts cannot
          // assign another object over it.
          Object.defineProperty(window, 'FileCache', {
            value: { getCachedFilesList: call, deleteFile: () => {}, clearCache: () => {} },
          });
        },
        { count: MEMORY_FILES },
      );
      await memoryPage.goto(server.url + '/');
      await memoryPage.waitForFunction(() => typeof window.ChatDataManager === 'object');
      // The rows are bound a second after the page is ready.
      await memoryPage.waitForTimeout(1500);
      const timing = await memoryPage.evaluate(async (count) => {
        // The row has no id to go by, so it is found by its title. If that title changes in the
        // page, `find` returns undefined and the click throws.
        const row = Array.from(
          document.querySelectorAll<HTMLElement>('#storageView .settings-item'),
        ).find((r) => r.querySelector('.settings-title')?.textContent === 'Использование памяти')!;
        // The old page is removed first; otherwise its rows would satisfy the check at once and
        // the time would be near zero. The check repeats on each animation frame, so the figure
        // includes the host's delayed answer and the wait for the frame that finds all rows.
        const openOnce = async (): Promise<number> => {
          document.getElementById('storageManagementModal')?.remove();
          const t = performance.now();
          row.click();
          await new Promise<void>((resolve) => {
            const check = (): void => {
              const page = document.getElementById('storageManagementModal');
              if (page && page.querySelectorAll('.storage-file').length >= count) resolve();
              else requestAnimationFrame(check);
            };
            check();
          });
          void document.body.offsetHeight;
          return performance.now() - t;
        };
        await openOnce(); // loads the pages' file
        const drawing = await openOnce();
        const t = performance.now();
        // The baseline is built off the document and attached in one go, then laid out like the
        // page it is compared with. It is removed again after timing.
        const list = document.createElement('div');
        for (let i = 0; i < count; i++) {
          const line = document.createElement('div');
          line.textContent = 'file_' + i;
          list.append(line);
        }
        document.body.append(list);
        void document.body.offsetHeight;
        const plain = performance.now() - t;
        list.remove();
        return { drawing, plain };
      }, MEMORY_FILES);
      await memoryPage.close();
      console.log(`memory page (${MEMORY_FILES} cached files of the host):`);
      console.log(`  drawing the page    ${timing.drawing.toFixed(2)} ms with layout`);
      console.log(`  ${MEMORY_FILES} plain rows     ${timing.plain.toFixed(2)} ms with layout`);
      console.log(
        `  ratio               ${(timing.drawing / timing.plain).toFixed(2)}× (aim: at most ${MEMORY_RATIO_AIM}×)`,
      );
    }

    // Synchronisation: one pass over 200 private chats, each with 40 new messages
    // from its peer (encrypted under the chat's own key), against the stand-in
    // on loopback: the list, 200 message fetches, decryption, merge, save, rows.
    const syncDir = await mkdtemp(join(tmpdir(), 'tavrel-bench-sync-'));
    // With a database of its own, the account holds these 200 chats and nothing else, and the
    // phone numbers may repeat those of the first-load figure: user 1 here has the same number as
    // the reader there.
    const syncServer = await startServer({ port: 0, dataDir: syncDir, env: {} });
    try {
      const ctx: ServerContext = {
        db: syncServer.db,
        settings: readSettings({}),
        dataDir: syncDir,
        uploadsDir: join(syncDir, 'uploads'),
      };
      // The class the app itself uses, here run in Node, so the page can open what is encrypted
      // with it when both use the same chat key.
      const cipher = new CryptoHelper();
      const user = (n: number) =>
        insertUser(ctx, {
          phone: '+7955' + String(n).padStart(7, '0'),
          passwordHash: 'bench',
          firstName: 'Собеседник ' + n,
          checkPhone: '1',
        });
      const me = user(0);
      const token = createSession(ctx.db, me, { deviceName: 'bench', deviceType: 'web' });
      const chats: { id: string; peer: number; tkey: string; texts: string[] }[] = [];
      // Starts at 1 because number 0 is the account owner. Each chat gets its own peer, id and
      // key, which are kept in `chats` for sending messages and for seeding the page.
      for (let c = 1; c <= SYNC_CHATS; c++) {
        const peer = user(c);
        const id = mintChatId();
        const tkey = cipher.generateTkey();
        const now = Date.now();
        ctx.db
          .prepare(
            `INSERT INTO chats (id, type, created_by, created_ms, updated_ms, tkey, pair_key,
                              user1_id, user2_id) VALUES (?, 'private', ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, me, now, now, tkey, `${me}:${peer}`, me, peer);
        // This `join` hides the path function of the same name inside the loop. Both people need a
        // member row besides the chat row.
        const join = ctx.db.prepare(
          "INSERT INTO chat_members (chat_id, user_id, role, joined_ms) VALUES (?, ?, 'member', ?)",
        );
        join.run(id, me, now);
        join.run(id, peer, now);
        chats.push({ id, peer, tkey, texts: [] });
      }
      /** Each chat's peer sends `n` more messages, encrypted as the send road does. */
      const sendRound = async (round: number) => {
        for (const chat of chats) {
          for (let m = 0; m < SYNC_NEW_MESSAGES; m++) {
            const text = `Сообщение ${round}.${m} для проверки синхронизации, немного текста`;
            // The client key names the round and the message, so it is unique within a chat but
            // repeats across chats. The later timing relies on the `bench_2_` prefix to tell the
            // second round from the first; change both together.
            insertMessage(ctx, {
              chatId: chat.id,
              senderId: chat.peer,
              clientKey: `bench_${round}_${m}`,
              content: await cipher.encrypt(text, chat.tkey),
            });
          }
        }
      };
      // The first round is stored before the page opens, so the first pass has 8000 messages to
      // fetch.
      await sendRound(1);

      const syncPage = await browser.newPage();
      await syncPage.addInitScript('globalThis.__name = (fn) => fn;');
      // Any address of this origin will do, since the aim is to fill localStorage before the app
      // runs. A navigation reported as failed is therefore passed over.
      await syncPage.goto(syncServer.url + '/favicon.ico').catch(() => undefined);
      // The device knows the chats (their rows are drawn) but none of their messages;
      // the duress mark holds the first pass back until the measurement starts it.
      await syncPage.evaluate(
        ({ record, token, chats }) => {
          localStorage.clear();
          localStorage.setItem('tavrel_token', token);
          localStorage.setItem('tavrel_user', JSON.stringify(record));
          localStorage.setItem('BLOCS', '1');
          const map: Record<string, unknown> = {};
          for (const c of chats) {
            map[c.id] = {
              id: c.id,
              type: 'private',
              name: 'Собеседник',
              tkey: c.tkey,
              user1Id: record.id,
              user2Id: c.peer,
              messages: [],
              unreadCount: 0,
              createdAt: '2026-01-01T10:00:00.000Z',
              updatedAt: '2026-01-01T10:00:00.000Z',
              serverUpdatedAt: 'before',
            };
          }
          localStorage.setItem('tavrel_chats', JSON.stringify(map));
        },
        { record: userRecord(ctx, me) as { id: number }, token, chats },
      );
      await syncPage.goto(syncServer.url + '/');
      await syncPage.waitForFunction((t) => window.authToken === t, token);
      // All 200 rows must be there before the page is instrumented, so the drawing of the stored
      // list does not fall into the first measured pass.
      await syncPage.waitForFunction(
        (n) => document.querySelectorAll('.chat-list .chat-item').length === n,
        SYNC_CHATS,
      );

      // Replies of the live pass are recorded in the page, so the same pass can
      // run again with the replies from memory: what the page itself adds.
      await syncPage.evaluate(() => {
        type Reply = { status: number; contentType: string; text: string };
        const bench = window as unknown as {
          __replies: Map<string, Reply>;
          __mode: 'live' | 'record' | 'replay';
          __longTasks: { start: number; end: number }[];
        };
        // Keyed by the request body, so a replay finds a reply only if the page sends exactly the
        // same text again. A later reply to the same body replaces the earlier one.
        bench.__replies = new Map();
        bench.__mode = 'live';
        bench.__longTasks = [];
        // Browsers report a task as long from 50 ms, so a pass without such a task yields 0 as its
        // longest, meaning under the threshold and not that nothing ran.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            bench.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
          }
        }).observe({ type: 'longtask' });
        // Bound to `window`, because `fetch` called without its owner throws. Requests without a
        // string body go straight to it in every mode.
        const networkFetch = window.fetch.bind(window);
        window.fetch = async (input, init) => {
          const body = typeof init?.body === 'string' ? init.body : null;
          if (body === null || bench.__mode === 'live') return networkFetch(input, init);
          if (bench.__mode === 'replay') {
            // A body that was never recorded falls through to the network and is recorded there,
            // so a replayed pass can still finish when one of its requests is new.
            const reply = bench.__replies.get(body);
            if (reply) {
              // Each reply arrives in a task of its own, as from the network.
              await new Promise((r) => setTimeout(r, 0));
              return new Response(reply.text, {
                status: reply.status,
                headers: { 'Content-Type': reply.contentType },
              });
            }
          }
          const response = await networkFetch(input, init);
          // A body can be read once, so the copy is read for the record and the original goes back
          // to the page untouched.
          const text = await response.clone().text();
          bench.__replies.set(body, {
            status: response.status,
            contentType: response.headers.get('Content-Type') ?? 'application/json',
            text,
          });
          return response;
        };
      });

      // The pass holds the store's writes back and ends by releasing them; its
      // one write follows 100 ms later. Both moments are taken from the store.
      await syncPage.evaluate(() => {
        const store = window.ChatDataManager;
        const bench = window as unknown as {
          __released: number | null;
          __write: { start: number; end: number } | null;
        };
        // The wrapper hands back a release of its own that notes the time and then calls the real
        // one. `??=` keeps the first release since the last reset, so later holds of other work do
        // not move the end of the pass.
        const hold = store.hold.bind(store);
        store.hold = () => {
          const release = hold();
          return () => {
            bench.__released ??= performance.now();
            release();
          };
        };
        // Replaced on the store object, so writes called through that object are timed. As with
        // the release, only the first after a reset is kept.
        const write = store._saveImmediate.bind(store);
        store._saveImmediate = () => {
          const start = performance.now();
          write();
          bench.__write ??= { start, end: performance.now() };
        };
      });

      type Mode = 'live' | 'record' | 'replay';
      // Runs one pass in the page and returns its figures. The mark that holds passes back is
      // taken away at the start and set again after the write, so the next pass waits for the next
      // call.
      const timedPass = (mode: Mode) =>
        syncPage.evaluate(async (mode) => {
          const bench = window as unknown as {
            __mode: Mode;
            __longTasks: { start: number; end: number }[];
            __released: number | null;
            __write: { start: number; end: number } | null;
          };
          bench.__mode = mode;
          localStorage.removeItem('BLOCS');
          // A pass already under way must finish before the marks are cleared, or its release and
          // its write would be taken for those of the measured one.
          while (window.isSyncing) await new Promise((r) => setTimeout(r, 20));
          bench.__longTasks.length = 0;
          bench.__released = null;
          bench.__write = null;
          const t0 = performance.now();
          window.checkChatsTime();
          // Read through a function on purpose: after the assignment of null above, TypeScript
          // would take a direct read of `bench.__write` to be null still and reject its use below.
          const recorded = () => bench.__write;
          let write = recorded();
          while (!write) {
            await new Promise((r) => setTimeout(r, 5));
            write = recorded();
          }
          localStorage.setItem('BLOCS', '1');
          const ended = bench.__released ?? Number.NaN;
          // Long tasks are reported a moment after they end.
          await new Promise((r) => setTimeout(r, 100));
          // Keeps tasks that overlap the span from the start to the end of the write, including
          // one that began before it or ends after it.
          const tasks = bench.__longTasks.filter((t) => t.end > t0 && t.start < write.end);
          // The task that holds the write is found by the write's midpoint: a write from 400 to
          // 430 ms has 415, which lies in a task from 380 to 440. That task is reported apart, as
          // the goal leaves the store write out.
          const writing = (write.start + write.end) / 2;
          const isWrite = (t: { start: number; end: number }) =>
            t.start <= writing && t.end >= writing;
          const longest = (list: typeof tasks) =>
            list.reduce((max, t) => Math.max(max, t.end - t.start), 0);
          const all = Object.values(window.chatData);
          // Back to live, so requests the page makes between passes are neither recorded nor
          // answered from memory.
          bench.__mode = 'live';
          return {
            pass: ended - t0,
            // The page's work: the pass and its write, without the 100 ms the write waits.
            total: ended - t0 + (write.end - write.start),
            write: write.end - write.start,
            longestTask: longest(tasks.filter((t) => !isWrite(t))),
            writeTask: longest(tasks.filter(isWrite)),
            messages: all.reduce((n, c) => n + c.messages.length, 0),
            unread: all.reduce((n, c) => n + (Number(c.unreadCount) || 0), 0),
            opened: all.every((c) =>
              c.messages.every((m) => typeof m.text === 'string' && m.text.startsWith('Сообщение')),
            ),
          };
        }, mode);
      type PassFigures = Awaited<ReturnType<typeof timedPass>>;
      // Throws when some message was left undecrypted, since a pass that skipped the work would
      // look fast. The error still runs both `finally` blocks.
      const checked = (label: string, f: PassFigures): PassFigures => {
        if (!f.opened) throw new Error('a message did not open: ' + label);
        return f;
      };

      // Has to be the first pass of this page: it is the one in which no chat key has been derived
      // yet. Later passes find the keys known.
      const cold = checked('first pass', await timedPass('live'));
      // The store as it stands with the first round merged and the second not yet sent. Each
      // replay starts from this text.
      const before = await syncPage.evaluate(() => localStorage.getItem('tavrel_chats') ?? '{}');
      await sendRound(2);
      // Taken right before the pass and compared right after it; `active` is the milliseconds this
      // process's event loop was busy in between. The second round is sent beforehand, so its
      // encryption and inserts stay out.
      const busyBefore = eventLoopUtilization();
      const warm = checked('next pass', await timedPass('record'));
      const standIn = eventLoopUtilization(busyBefore).active;

      // The same pass again from the same store, its replies from memory.
      const replays: PassFigures[] = [];
      // Putting the old store back makes the second round new again, so every replay merges the
      // same 8000 messages instead of finding them present.
      for (let run = 0; run < SYNC_RUNS; run++) {
        await syncPage.evaluate((text) => {
          window.ChatDataManager.setAll(JSON.parse(text));
        }, before);
        replays.push(checked('replayed pass', await timedPass('replay')));
      }
      // Bare decryption of the texts those replies carry, with the same helper and keys.
      const bare = await syncPage.evaluate(async (runs) => {
        const bench = window as unknown as { __replies: Map<string, { text: string }> };
        const texts: { text: string; tkey: string; fresh: boolean }[] = [];
        // Replies other than message fetches carry no texts to decrypt and are skipped. As each
        // fetch brings the whole history, the texts include both rounds; `fresh` marks those of
        // the second.
        for (const [body, reply] of bench.__replies) {
          if (!body.includes('"get_chat_messages"')) continue;
          const parsed = JSON.parse(reply.text) as {
            tkey: string;
            messages: { content: string; key: string }[];
          };
          for (const m of parsed.messages) {
            texts.push({ text: m.content, tkey: parsed.tkey, fresh: m.key.startsWith('bench_2_') });
          }
        }
        // Uses the page's own helper, which knows the keys from the passes, so this is decryption
        // without derivation. One text that fails to open stops the run, as the baseline would be
        // too small.
        const time = async (list: typeof texts) => {
          const t = performance.now();
          let opened = 0;
          for (const { text, tkey } of list) {
            if ((await window.cryptoHelper.decrypt(text, tkey)).startsWith('Сообщение')) opened++;
          }
          if (opened !== list.length) throw new Error('a text did not open');
          return performance.now() - t;
        };
        const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const all: number[] = [];
        const fresh: number[] = [];
        for (let run = 0; run < runs; run++) {
          all.push(await time(texts));
          fresh.push(await time(texts.filter((t) => t.fresh)));
        }
        return {
          count: texts.length,
          freshCount: texts.filter((t) => t.fresh).length,
          all: median(all),
          fresh: median(fresh),
        };
      }, SYNC_RUNS);
      await syncPage.close();

      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const replayTotal = median(replays.map((f) => f.total));
      const replayWrite = median(replays.map((f) => f.write));
      // Compared with all texts the replies carry, old ones too, since the page receives them all.
      // A replay of 900 ms against 400 ms of bare decryption gives 2.25, within the goal of 3.
      goalFigures.syncRatio = replayTotal / bare.all;
      // The worst case counts here, not the median: one slow replay is enough to miss the goal.
      // The first pass is left out.
      goalFigures.longestTaskMs = Math.max(warm.longestTask, ...replays.map((f) => f.longestTask));
      const writeTaskMs = Math.max(warm.writeTask, ...replays.map((f) => f.writeTask));
      const n = SYNC_CHATS * SYNC_NEW_MESSAGES;
      console.log(
        `synchronisation pass (${SYNC_CHATS} chats × ${SYNC_NEW_MESSAGES} new messages; ` +
          `the stand-in sends each chat's whole history):`,
      );
      // Time per message is spread over the 8000 new ones: 1600 ms in total would read as 200 µs
      // each.
      for (const [label, f] of [
        ['against the stand-in, first pass, keys derived', cold],
        ['against the stand-in, next pass, keys known   ', warm],
      ] as const) {
        console.log(
          `  ${label} ${f.pass.toFixed(0)} ms to its end, ${f.total.toFixed(0)} ms with the save ` +
            `(${((f.total / n) * 1000).toFixed(0)} µs per new message; ${f.messages} stored, ${f.unread} unread)`,
        );
      }
      console.log(`    of the next pass, the stand-in was busy ${standIn.toFixed(0)} ms`);
      console.log(
        `  the page's part, keys known (replies from memory) ${replayTotal.toFixed(0)} ms with the ` +
          `save, of which the save ${replayWrite.toFixed(0)} ms (median of ${SYNC_RUNS})`,
      );
      console.log(
        `  bare decryption of the ${bare.count} texts it reads ${bare.all.toFixed(0)} ms ` +
          `(the ${bare.freshCount} new ones alone: ${bare.fresh.toFixed(0)} ms; median of ${SYNC_RUNS})`,
      );
      console.log(
        `  ratio ${goalFigures.syncRatio.toFixed(2)}× (${(replayTotal / bare.fresh).toFixed(2)}× the new ones alone)`,
      );
      console.log(
        `  longest main-thread task ${goalFigures.longestTaskMs.toFixed(0)} ms besides the store write ` +
          `(${writeTaskMs.toFixed(0)} ms; longest of the live next pass and the ${SYNC_RUNS} replays)`,
      );
    } finally {
      // The server is closed before its folder goes, so the database is no longer in use when the
      // files are deleted. Runs after a failed pass as well.
      await syncServer.close();
      await rm(syncDir, { recursive: true, force: true });
    }

    // Started once the synchronisation server is closed, so that server takes no time from these
    // figures.
    largeSync = await benchLargeSync();
    largeViewGoals = await benchLargeViews();
    phoneGoals = await benchPhone();
  }
} finally {
  // The browser goes first, so no page is still asking when the server closes; the data folder
  // goes last.
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

/**
 * Each row holds a label, the figure as text, whether the goal is met, and the goal as text. A
 * figure left at NaN compares as false and so counts as missed. The first load must stay in first
 * place, because `--first-load` prints the first row alone.
 */
const goals = [
  [
    'first load (JS, CSS, fonts)',
    `${goalFigures.firstLoadKiB.toFixed(1)} KiB gzip`,
    goalFigures.firstLoadKiB <= FIRST_LOAD_BUDGET_KIB,
    `≤ ${FIRST_LOAD_BUDGET_KIB} KiB`,
  ],
  [
    "synchronisation pass, the page's part / bare decryption",
    `${goalFigures.syncRatio.toFixed(2)}×`,
    goalFigures.syncRatio <= SYNC_RATIO_GOAL,
    `≤ ${SYNC_RATIO_GOAL}×`,
  ],
  [
    'gallery opening / opening its chat',
    `${galleryGoal.ratio.toFixed(2)}×`,
    galleryGoal.ratio <= 1,
    '≤ 1×',
  ],
  [
    'gallery opening to its first item',
    `${galleryGoal.ms.toFixed(1)} ms`,
    galleryGoal.ms < GALLERY_GOAL_MS,
    `< ${GALLERY_GOAL_MS} ms`,
  ],
  [
    'longest task of the pass but the store write',
    `${goalFigures.longestTaskMs.toFixed(0)} ms`,
    goalFigures.longestTaskMs <= LONG_TASK_GOAL_MS,
    `≤ ${LONG_TASK_GOAL_MS} ms`,
  ],
] as const;
/**
 * When that part did not run, NaN lets the rows below be built without a special case. Such rows
 * are not printed, since the selection below leaves them out of the shorter runs that skip it.
 */
const large = largeSync ?? {
  quietRatio: Number.NaN,
  newMessageRatio: Number.NaN,
  longestTaskMs: Number.NaN,
  firstRowRatio: Number.NaN,
};
const largeGoals = [
  [
    'quiet pass, 10 groups of 2000 / 10 groups of 20',
    `${large.quietRatio.toFixed(2)}×`,
    large.quietRatio <= LARGE_SYNC_GOALS.quietRatio,
    `≤ ${LARGE_SYNC_GOALS.quietRatio}×`,
  ],
  [
    'one new message, group of 20000 / group of 1000',
    `${large.newMessageRatio.toFixed(2)}×`,
    large.newMessageRatio <= LARGE_SYNC_GOALS.newMessageRatio,
    `≤ ${LARGE_SYNC_GOALS.newMessageRatio}×`,
  ],
  [
    'longest task of those passes but the store write',
    `${large.longestTaskMs.toFixed(0)} ms`,
    large.longestTaskMs < LARGE_SYNC_GOALS.longestTaskMs,
    `< ${LARGE_SYNC_GOALS.longestTaskMs} ms`,
  ],
  [
    'new device, 1000 chats: first row / get_all_chats reply',
    `${large.firstRowRatio.toFixed(2)}×`,
    large.firstRowRatio <= LARGE_SYNC_GOALS.firstRowRatio,
    `≤ ${LARGE_SYNC_GOALS.firstRowRatio}×`,
  ],
] as const;
console.log('goals:');
// A shortened run prints only the goals of the part it measured; otherwise its unfilled figures
// would be listed as missed.
for (const [label, value, met, goal] of FIRST_LOAD_ONLY
  ? goals.slice(0, 1)
  : LARGE_SYNC_ONLY
    ? largeGoals
    : LARGE_VIEWS_ONLY
      ? largeViewGoals
      : PHONE_ONLY
        ? phoneGoals
        : [...goals, ...largeGoals, ...largeViewGoals, ...phoneGoals]) {
  console.log(`  ${label.padEnd(56)} ${value.padStart(14)}  ${met ? 'met' : 'MISSED'} (${goal})`);
  // One missed goal makes the process end with code 1, but the loop goes on, so the table is
  // complete whichever row fails.
  if (!met) process.exitCode = 1;
}
