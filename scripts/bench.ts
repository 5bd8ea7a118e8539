/**
 * Figures of the built page in headless Chromium against the stand-in
 * server. Each figure is measured next to a bare baseline in the same run,
 * so the ratio says what the page adds, whatever the machine.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/app';
import { buildPage } from './build-page';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const CHATS = 300;
const MESSAGES_PER_CHAT = 40;
const ROUNDS = 15;
const LIST_CHATS = 1000;

await buildPage();
const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-bench-'));
const server = await startServer({ port: 0, dataDir });
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: CHROMIUM_ARGS,
});

try {
  const page = await browser.newPage();
  // tsx names compiled functions through a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.goto(server.url + '/');
  await page.waitForFunction(() => typeof window.ChatDataManager === 'object');

  const figures = await page.evaluate(
    ({ chats, perChat, rounds }) => {
      const map: Record<string, unknown> = {};
      for (let c = 0; c < chats; c++) {
        const id = 'bench_' + c;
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
      window.currentUserId = 1;
      window.ChatDataManager.setAll(map as never);
      localStorage.setItem('tavrel_pinned_chats', JSON.stringify(['list_5', 'list_7']));
      const listEl = document.querySelector('.chat-list') as HTMLElement;
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const renderRuns: number[] = [];
      const renderLaidOut: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        window.renderChatList(true);
        renderRuns.push(performance.now() - t);
        void listEl.offsetHeight;
        renderLaidOut.push(performance.now() - t);
      }
      const moveRuns: number[] = [];
      const moveLaidOut: number[] = [];
      for (let i = 0; i < rounds * 4; i++) {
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
        move: median(moveRuns),
        moveLaidOut: median(moveLaidOut),
      };
    },
    { chats: LIST_CHATS, rounds: ROUNDS },
  );
  console.log(`chat list (${list.rows} rows):`);
  console.log(
    `  renderChatList     ${list.render.toFixed(2)} ms per run, ` +
      `${list.renderLaidOut.toFixed(2)} ms with layout (median of ${ROUNDS})`,
  );
  console.log(
    `  moveChatToTop      ${list.move.toFixed(3)} ms per run, ` +
      `${list.moveLaidOut.toFixed(3)} ms with layout (median of ${ROUNDS * 4})`,
  );
} finally {
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
