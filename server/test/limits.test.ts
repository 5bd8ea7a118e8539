/*
 * Checks how the server behaves at its limits: a database write lock held elsewhere, uploads per
 * user, support forms and complaints per client address, and the parsing of limit settings. Cases
 * start their own server through `serverWith`, which also queues it for closing, then fill an
 * allowance over HTTP and check the exact refusal. Window cases pass in a clock function over a
 * local variable, so a minute or a day goes by with an addition instead of a wait. Final counts of
 * files or rows show that refused requests stored nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_REFUSAL } from '../src/api';
import { DATABASE_FILE } from '../src/db';
import { LIMIT_TEXTS, LimitsError, limitsFromText } from '../src/limits';
import { sendForm } from './forms';
import { PNG_1X1, startTestServer, type Json, type TestServer, type TestUser } from './helpers';

/**
 * Servers started by the current case; `serverWith` adds to it and the hook below empties it.
 */
const servers: TestServer[] = [];
// Runs after failed cases too, so a broken expectation does not leave a server running into the
// next case.
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a later case never closes the
  // same one twice.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The server joins the list only once it has started; a start that fails rejects here and leaves
 * nothing to close.
 */
async function serverWith(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(opts);
  servers.push(s);
  return s;
}

/**
 * Sets the chat up through the test endpoint rather than the user API and returns its
 * `token_chat`, the id that later calls send as `key` or `chat_id`.
 */
async function chatOf(server: TestServer, members: TestUser[]): Promise<string> {
  const res = await server.post('/__test/chats', { members: members.map((m) => m.user.id) });
  return ((await res.json()) as { token_chat: string }).token_chat;
}

/**
 * Returns the pending reply without awaiting it, so callers can have several sends waiting on the
 * lock at once. Callers give each message a different `key`.
 */
const sendText = (server: TestServer, who: TestUser, chatId: string, key: string) =>
  server.api({
    action: 'sendChats',
    token: who.token,
    data: { key: chatId, newMessage: { type: 'sent', text: 'Привет', key } },
  });

/**
 * Another process that takes the database's write lock, says so on its
 * output, and gives the lock back after `holdMs`.
 */
function lockHolder(dataDir: string, holdMs: number): Promise<ChildProcess> {
  // BEGIN IMMEDIATE takes the write lock at once, without needing a write statement first. The
  // path goes in through JSON.stringify so that backslashes or quotes in it stay a valid string
  // literal, and `\\n` is doubled so that the child's source holds an escape, not a raw line break
  // inside quotes.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(${JSON.stringify(join(dataDir, DATABASE_FILE))});
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); process.exit(0); }, ${holdMs});
  `;
  // Standard output is piped because it carries the "locked" signal; errors go straight to the
  // test's own output. With `-e`, `require` resolves from the working directory, which the child
  // inherits.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    // The content is not examined: the script's one write comes after BEGIN IMMEDIATE, so the
    // first chunk already means that the lock is held.
    child.stdout!.once('data', () => resolve(child));
    child.once('error', reject);
  });
}

/**
 * The exit event fires once, so a child that has already ended by itself must be recognised by its
 * `exitCode`; waiting for the event would then never finish.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
  );

describe('a write lock held by another process', () => {
  async function pageServer() {
    // The process id and the time in the name keep the folders of separate runs apart.
    const staticDir = join(
      (await import('node:os')).tmpdir(),
      `tavrel-page-${process.pid}-${Date.now()}`,
    );
    mkdirSync(staticDir, { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tavrel</title>');
    return serverWith({ staticDir });
  }

  it('stalls no one: the page is served within 100 ms while ten sends wait, and the sends are refused as busy', async () => {
    const server = await pageServer();
    const [anna, boris] = [await server.createUser(), await server.createUser()];
    const chatId = await chatOf(server, [anna, boris]);
    // The hold of 3000 ms is twice the 1500 ms allowed for the whole exchange below, so no send
    // can succeed just because the lock was given back.
    const holder = await lockHolder(server.dataDir, 3000);
    try {
      const started = Date.now();
      // All ten requests are started here and left pending; awaiting them before asking for the
      // page would leave nothing to measure.
      const sends = Array.from({ length: 10 }, (_, i) =>
        sendText(server, anna, chatId, 'busy-' + i),
      );
      // Asked three times, 100 ms apart, while the sends wait: a thread held
      // by the waits keeps every one waiting, a busy test machine delays one.
      const pageTimes = await Promise.all(
        [50, 150, 250].map(async (at) => {
          // The delays count from the same moment, as all three callbacks start together;
          // `pageAsked` is taken after the delay so that the delay is not measured.
          await new Promise((resolve) => setTimeout(resolve, at));
          const pageAsked = Date.now();
          const page = await fetch(server.url + '/');
          expect(page.status).toBe(200);
          return Date.now() - pageAsked;
        }),
      );
      // The fastest answer decides: times of 180, 12 and 15 ms pass with 12, while a stall that
      // catches all three requests fails.
      expect(Math.min(...pageTimes)).toBeLessThan(100);
      for (const reply of await Promise.all(sends)) {
        expect(reply).toEqual({ success: false, error: BUSY_REFUSAL });
      }
      // Each waited its own second at most, side by side rather than one after another.
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      // Ends the hold early instead of sitting out the rest of the 3 seconds, also when an
      // expectation failed. Waiting for the exit means the lock is gone before the server is
      // closed.
      holder.kill();
      await exited(holder);
    }
  });

  it('lets a waiting send through once the lock is given back within the wait', async () => {
    const server = await serverWith();
    const [anna, boris] = [await server.createUser(), await server.createUser()];
    const chatId = await chatOf(server, [anna, boris]);
    // Short enough to end within the time a send waits, so the sends meet the lock first and then
    // get through.
    const holder = await lockHolder(server.dataDir, 300);
    const replies = await Promise.all(
      Array.from({ length: 3 }, (_, i) => sendText(server, anna, chatId, 'later-' + i)),
    );
    // No kill here: the holder must commit and leave by itself for the sends to go on.
    await exited(holder);
    for (const reply of replies) expect(reply).toMatchObject({ success: true });
    // Read as the other member, so the count shows that the three sends were stored once each and
    // reached the chat, not merely that they were answered with success.
    const history = await server.api({
      action: 'get_chat_messages',
      token: boris.token,
      chat_id: chatId,
    });
    expect(history.messages).toHaveLength(3);
  });
});

/** One form POST of the upload endpoint, a media file of `size` bytes for the chat. */
async function uploadMedia(server: TestServer, who: TestUser, chatId: string, size: number) {
  const form = new FormData();
  // The content is `size` zero bytes; only the length matters to the byte limits.
  form.append('file', new Blob([new Uint8Array(size)], { type: 'video/mp4' }), 'clip.mp4');
  form.append('chat_id', chatId);
  form.append('file_type', 'video');
  form.append('token', who.token);
  // No content-type is set by hand: fetch derives it from the form, together with the boundary.
  const res = await fetch(server.url + '/api/upload.php', { method: 'POST', body: form });
  return (await res.json()) as Json;
}

/**
 * Counts directory entries on disk, so a refused upload that left its file behind would show.
 */
const uploadFiles = (server: TestServer) => readdirSync(join(server.dataDir, 'uploads')).length;

describe('uploads per user', () => {
  it('takes so many files a minute, each user on their own, and keeps what is stored', async () => {
    // The server gets a function that reads this variable, so each later `+=` moves the server's
    // time at once.
    let clock = Date.now();
    const server = await serverWith({ clock: () => clock, limits: { uploadsPerMinute: 3 } });
    const [anna, boris] = [await server.createUser(), await server.createUser()];
    const chatId = await chatOf(server, [anna, boris]);
    for (let i = 0; i < 3; i++) {
      expect(await uploadMedia(server, anna, chatId, 100)).toMatchObject({ success: true });
    }
    // The fourth file within the same minute, against an allowance of three.
    expect(await uploadMedia(server, anna, chatId, 100)).toEqual({
      success: false,
      error: LIMIT_TEXTS.uploads,
    });
    expect(uploadFiles(server)).toBe(3);
    // Another user is not held back by Anna's uploads.
    expect(await uploadMedia(server, boris, chatId, 100)).toMatchObject({ success: true });
    // One millisecond more than a minute, so the result does not hang on whether the window's edge
    // is counted in.
    clock += 60_001;
    expect(await uploadMedia(server, anna, chatId, 100)).toMatchObject({ success: true });
    // Anna's three, Boris's one and Anna's one after the minute; her refused upload adds none.
    expect(uploadFiles(server)).toBe(5);
  });

  it('takes so many bytes a day, by every road that stores a file', async () => {
    let clock = Date.now();
    const server = await serverWith({
      clock: () => clock,
      limits: { uploadBytesPerDay: 1000 },
    });
    const [anna, boris] = [await server.createUser(), await server.createUser()];
    const chatId = await chatOf(server, [anna, boris]);
    expect(await uploadMedia(server, anna, chatId, 900)).toMatchObject({ success: true });
    // 900 + 200 = 1100, over the 1000 allowed.
    expect(await uploadMedia(server, anna, chatId, 200)).toEqual({
      success: false,
      error: LIMIT_TEXTS.uploads,
    });
    // Only 100 bytes are left. The picture is padded with 100 more bytes, so it is over that
    // whatever the length of the PNG itself, and the refusal shows that wallpapers draw on the
    // same allowance as uploads.
    expect(
      await server.api({
        action: 'upload_wallpaper',
        token: anna.token,
        chat_id: chatId,
        data: `data:image/png;base64,${Buffer.concat([PNG_1X1, Buffer.alloc(100)]).toString('base64')}`,
      }),
    ).toEqual({ success: false, error: LIMIT_TEXTS.uploads });
    // 900 + 50 = 950 fits. This also shows that refused files are not charged: with the 200
    // counted, the day would already stand at 1100.
    expect(await uploadMedia(server, anna, chatId, 50)).toMatchObject({ success: true });
    clock += 24 * 60 * 60 * 1000 + 1;
    expect(await uploadMedia(server, anna, chatId, 900)).toMatchObject({ success: true });
    // The files of 900, 50 and 900 bytes; neither refused one is on disk.
    expect(uploadFiles(server)).toBe(3);
  });
});

/** A support form from a given client address (a loopback address of its own). */
function supportForm(server: TestServer, address: string, fileBytes = 0): Promise<Json> {
  // The body is put together by hand because the request goes through node:http, which can choose
  // the local address. This boundary must match the one in the content-type header.
  const boundary = 'tavrel-test-boundary';
  const parts = [
    `--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nНе открывается чат\r\n`,
  ];
  const head = Buffer.from(parts.join(''));
  // With `fileBytes` at 0 the file part is left out altogether, rather than sent as an empty file.
  const file =
    fileBytes > 0
      ? Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="a.jpg"\r\n` +
              'Content-Type: image/jpeg\r\n\r\n',
          ),
          Buffer.alloc(fileBytes, 1),
          Buffer.from('\r\n'),
        ])
      : Buffer.alloc(0);
  // The closing boundary carries two extra dashes. Joining buffers makes `body.length` a count of
  // bytes, which content-length needs, since the Cyrillic text takes more bytes than characters.
  const body = Buffer.concat([head, file, Buffer.from(`--${boundary}--\r\n`)]);
  const url = new URL(server.url + '/support/');
  return new Promise((resolve, reject) => {
    // `localAddress` binds the client's end of the connection, so the server sees each loopback
    // address as a different client.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: address,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      },
      (res) => {
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as Json));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const supportCount = (server: TestServer) =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM support_requests').get() as { n: number }).n;

describe('support forms per address', () => {
  it('takes five forms in ten minutes from one address, and others go on', async () => {
    let clock = Date.now();
    // No `limits` are passed, so this case pins the default allowance of five forms.
    const server = await serverWith({ clock: () => clock });
    for (let i = 0; i < 5; i++) {
      expect(await supportForm(server, '127.0.0.2')).toEqual({ success: true });
    }
    expect(await supportForm(server, '127.0.0.2')).toEqual({
      success: false,
      error: LIMIT_TEXTS.support,
    });
    expect(await supportForm(server, '127.0.0.3')).toEqual({ success: true });
    clock += 10 * 60 * 1000 + 1;
    expect(await supportForm(server, '127.0.0.2')).toEqual({ success: true });
    // Five, then one from the other address and one after the window: 7, without the refused form.
    expect(supportCount(server)).toBe(7);
  });

  it('takes so many bytes a day from one address', async () => {
    let clock = Date.now();
    const server = await serverWith({
      clock: () => clock,
      limits: { supportBytesPerDay: 3000 },
    });
    expect(await supportForm(server, '127.0.0.4', 2000)).toEqual({ success: true });
    // Two files of 2000 bytes make 4000, over 3000. The 500 that follows brings the accepted files
    // to 2500, leaving room for the message text.
    expect(await supportForm(server, '127.0.0.4', 2000)).toEqual({
      success: false,
      error: LIMIT_TEXTS.support,
    });
    expect(await supportForm(server, '127.0.0.4', 500)).toEqual({ success: true });
    clock += 24 * 60 * 60 * 1000 + 1;
    expect(await supportForm(server, '127.0.0.4', 2000)).toEqual({ success: true });
    expect(supportCount(server)).toBe(3);
  });
});

/** A complaint about a message, sent from a client address of its own, with `text` as the message's text. */
async function complaint(server: TestServer, address: string, text = 'спам'): Promise<Json> {
  // `sendForm` hands back an object whose `answer` is awaited separately; only the parsed body is
  // of interest here.
  const sent = sendForm(
    server.url + '/support/report.php',
    [
      { name: 'action', value: 'report_message' },
      { name: 'message_id', value: '7' },
      { name: 'chat_id', value: 'c1' },
      { name: 'reason', value: 'spam' },
      { name: 'message_text', value: text },
    ],
    { localAddress: address },
  );
  return (await sent.answer).body;
}

const complaintCount = (server: TestServer) =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM complaints').get() as { n: number }).n;

describe('complaints per address', () => {
  it('takes five in ten minutes from one address, apart from its support forms, and others go on', async () => {
    let clock = Date.now();
    const server = await serverWith({ clock: () => clock });
    for (let i = 0; i < 5; i++) {
      expect(await complaint(server, '127.0.0.5')).toEqual({ success: true });
    }
    // Complaints are refused with the same text as support forms, though they are counted apart.
    expect(await complaint(server, '127.0.0.5')).toEqual({
      success: false,
      error: LIMIT_TEXTS.support,
    });
    // The address's support forms have an allowance of their own.
    expect(await supportForm(server, '127.0.0.5')).toEqual({ success: true });
    expect(await complaint(server, '127.0.0.6')).toEqual({ success: true });
    clock += 10 * 60 * 1000 + 1;
    expect(await complaint(server, '127.0.0.5')).toEqual({ success: true });
    expect(complaintCount(server)).toBe(7);
  });

  it('takes so many bytes a day from one address', async () => {
    let clock = Date.now();
    const server = await serverWith({
      clock: () => clock,
      limits: { complaintBytesPerDay: 3000 },
    });
    // The letters are ASCII, so 2000 characters are 2000 bytes; the form's other fields are short
    // enough not to change any outcome here.
    expect(await complaint(server, '127.0.0.7', 'x'.repeat(2000))).toEqual({ success: true });
    expect(await complaint(server, '127.0.0.7', 'x'.repeat(2000))).toEqual({
      success: false,
      error: LIMIT_TEXTS.support,
    });
    expect(await complaint(server, '127.0.0.7', 'x'.repeat(500))).toEqual({ success: true });
    clock += 24 * 60 * 60 * 1000 + 1;
    expect(await complaint(server, '127.0.0.7', 'x'.repeat(2000))).toEqual({ success: true });
    expect(complaintCount(server)).toBe(3);
  });
});

describe('limits set at start', () => {
  it('take a JSON object of known limits, and stop the start on anything else', () => {
    // An unset value means no overrides, not an error.
    expect(limitsFromText(undefined)).toEqual({});
    // Zero is a valid limit and must not be dropped as if it were missing.
    expect(limitsFromText('{"bodiesInFlightPerAddress": 32, "complaintsPerWindow": 0}')).toEqual({
      bodiesInFlightPerAddress: 32,
      complaintsPerWindow: 0,
    });
    // JSON that is no object, a fraction, an unknown name and text that does not parse. The last
    // must also surface as LimitsError, not as the parser's own SyntaxError.
    for (const text of ['32', '[1]', '{"bodiesInFlight": 1.5}', '{"noSuchLimit": 1}', '{']) {
      // The second argument of `expect` names the text in the failure message, as the loop would
      // otherwise not tell which one got through.
      expect(() => limitsFromText(text), text).toThrow(LimitsError);
    }
  });
});
