/**
 * The bench figure of the profile's media tabs: gathering the lists of a
 * private chat of 5000 stored messages (1000 media items, 500 links) from the
 * store, against one JSON.parse of that chat's stored text, in the same page.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { ServerContext } from '../server/src/context';
import { createSession } from '../server/src/sessions';
import { insertUser, userRecord } from '../server/src/users';
import { readSettings } from '../src/core/settings-defaults';

/**
 * Seeds two users straight into the running server's database, fills the page's localStorage, then
 * opens the owner's page on the peer's profile and times the manager there. Browser, server and
 * data folder belong to the caller; this function closes just the page it opens. `rounds` must be
 * at least 1, since a median of no samples is undefined.
 */
export async function benchProfileMedia(
  browser: Browser,
  server: { url: string; db: ServerContext['db'] },
  dataDir: string,
  rounds: number,
): Promise<void> {
  const ctx: ServerContext = {
    db: server.db,
    settings: readSettings({}),
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
  };
  const pageOf = await browser.newPage();
  // Functions handed to `evaluate` travel as source text and may call a `__name` helper added at
  // compile time; this identity stands in for it.
  await pageOf.addInitScript('globalThis.__name = (fn) => fn;');
  // localStorage belongs to an origin, so the page first visits a plain file of the server. The
  // app has not started yet and later finds the session and the chat already stored.
  await pageOf.goto(server.url + '/manifest.json');
  const peer = insertUser(ctx, {
    phone: '+79580000001',
    passwordHash: 'bench',
    firstName: 'Собеседник',
    checkPhone: '1',
  });
  const owner = insertUser(ctx, {
    phone: '+79580000002',
    passwordHash: 'bench',
    firstName: 'Владелец',
    checkPhone: '1',
  });
  const token = createSession(server.db, owner, { deviceName: 'bench', deviceType: 'web' });
  const user = JSON.stringify(userRecord(ctx, owner));
  const figures = await pageOf.evaluate(
    async ({ token, user, owner, peer, total }) => {
      const messages: Record<string, unknown>[] = [];
      for (let i = 0; i < total; i++) {
        const day = String(1 + (i % 28)).padStart(2, '0');
        const m: Record<string, unknown> = {
          id: i + 1,
          type: i % 2 ? 'sent' : 'received',
          status: 'read',
          created_at: `2026-03-${day} 1${i % 10}:${String(i % 60).padStart(2, '0')}:00`,
          text: 'Сообщение номер ' + i + ' о том и о сём, без адресов',
        };
        // One in five carries media: photos, videos, pictures by media_data, files, voice.
        const kind = i % 5 === 0 ? (i / 5) % 10 : -1;
        // Kinds repeat every 50 messages: i = 35 gives 35 / 5 = 7, a picture by media_data. A
        // cycle holds four photos, two videos, two such pictures, one file and one voice message,
        // so 5000 messages make 800 pictures and videos, 100 files and 100 voice messages.
        if (kind >= 0 && kind < 4) m.photo = `/uploads/p${i}.jpg`;
        if (kind === 4 || kind === 5)
          Object.assign(m, { video: `/uploads/v${i}.mp4`, duration: 30 });
        if (kind === 6 || kind === 7)
          m.media_data = JSON.stringify({ url: `/uploads/m${i}.png`, mime: 'image/png' });
        if (kind === 8) Object.assign(m, { file: `/uploads/f${i}.pdf`, fileName: `f${i}.pdf` });
        if (kind === 9) Object.assign(m, { audio: `/uploads/a${i}.webm`, duration: '0:12' });
        // A remainder of 3 by 10 is never a multiple of 5, so the 500 messages with a link carry
        // no media.
        if (i % 10 === 3) m.text = `Смотри https://example.com/page/${i}?ref=chat.`;
        messages.push(m);
      }
      const chatId = 'bench_profile_chat';
      const chat = { id: chatId, type: 'private', user1Id: owner, user2Id: peer, messages };
      localStorage.clear();
      localStorage.setItem('tavrel_token', token);
      localStorage.setItem('tavrel_user', user);
      localStorage.setItem('tavrel_chats', JSON.stringify({ [chatId]: chat }));
      return { chatId };
    },
    { token, user, owner, peer, total: 5000 },
  );
  // Registered before the app is opened, so its first list request is already caught. Other
  // actions fall through to the server.
  await pageOf.route('**/api/auth', async (route) => {
    // The chat list keeps the stored chat as it is.
    const body = route.request().postDataJSON() as { action?: string } | null;
    if (body?.action === 'get_all_chats') return route.fulfill({ json: { success: false } });
    return route.fallback();
  });
  await pageOf.goto(server.url + '/');
  await pageOf.waitForFunction((t) => window.authToken === t, token);
  const timing = await pageOf.evaluate(
    async ({ chatId, peer, runs }) => {
      window.openProfileView(peer);
      while (!window.profileMediaManager) await new Promise((r) => setTimeout(r, 20));
      const manager = window.profileMediaManager;
      const stored = JSON.stringify(window.chatData[chatId]);
      // Sorts in place and takes the middle: index 7 of 15 samples, the upper of the two middle
      // ones for an even count.
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const parse: number[] = [];
      const load: number[] = [];
      for (let r = 0; r < runs; r++) {
        let t = performance.now();
        JSON.parse(stored);
        parse.push(performance.now() - t);
        // Set before the clock is restarted, so it counts in neither span.
        manager.currentChatId = chatId;
        t = performance.now();
        await manager.loadAllMedia();
        load.push(performance.now() - t);
      }
      return {
        parse: median(parse),
        load: median(load),
        media: manager.allMedia.length,
        files: manager.allFiles.length,
        links: manager.allLinks.length,
        voice: manager.allVoice.length,
        kib: stored.length / 1024,
      };
    },
    { chatId: figures.chatId, peer, runs: rounds },
  );
  await pageOf.close();
  console.log(
    `profile media tabs (a private chat of 5000 stored messages, ${timing.kib.toFixed(0)} KiB):`,
  );
  console.log(
    `  loadAllMedia       ${timing.load.toFixed(2)} ms (median of ${rounds}; ${timing.media} media, ` +
      `${timing.files} files, ${timing.links} links, ${timing.voice} voice)`,
  );
  console.log(`  JSON.parse alone   ${timing.parse.toFixed(2)} ms`);
  // The aim is printed for the reader; missing it leaves the exit code alone.
  console.log(
    `  ratio              ${(timing.load / timing.parse).toFixed(2)} (aim: at most 2, under 100 ms)`,
  );
}
