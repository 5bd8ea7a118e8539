/*
 * Checks the permission bits of the database files, the file folders and the files in them, once
 * in a new data folder and once in one prepared with wider modes. Both tests start a server, store
 * files by three routes (a chat upload, a support form, a picture inside a request) and compare
 * what is on disk with one expected table. The modes are read while the server still runs, because
 * SQLite normally removes the -wal and -shm files when the last connection closes.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/db';
import { mediaForm, sendForm } from './forms';
import { dataUrl, PNG_1X1, startTestServer } from './helpers';

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600 and is written
 * '0600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8).padStart(4, '0');

/** What only the server's own account may read: the database files and the file folders. */
function modes(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['', '-wal', '-shm'])
    out[DATABASE_FILE + name] = modeOf(join(dataDir, DATABASE_FILE + name));
  for (const folder of ['uploads', 'support', 'incoming']) {
    out[folder] = modeOf(join(dataDir, folder));
    const files = readdirSync(join(dataDir, folder)).map((f) => modeOf(join(dataDir, folder, f)));
    // Distinct modes are joined, so a single stray file gives, for example, '0600 0644' and fails
    // the comparison. An empty folder gets no such key.
    if (files.length) out[`${folder}/…`] = [...new Set(files)].join(' ');
  }
  return out;
}

/**
 * There is no 'incoming/…' key, so equality also demands that incoming is empty once the uploads
 * are answered.
 */
const PRIVATE = {
  [DATABASE_FILE]: '0600',
  [DATABASE_FILE + '-wal']: '0600',
  [DATABASE_FILE + '-shm']: '0600',
  uploads: '0700',
  'uploads/…': '0600',
  support: '0700',
  'support/…': '0600',
  incoming: '0700',
};

async function storeAFileOfEach(server: Awaited<ReturnType<typeof startTestServer>>) {
  const [anna, boris] = [await server.createUser(), await server.createUser()];
  const chat = await server.post('/__test/chats', { members: [anna.user.id, boris.user.id] });
  const chatId = ((await chat.json()) as { token_chat: string }).token_chat;
  const upload = sendForm(server.url + '/api/upload.php', mediaForm(chatId, anna.token, 1000));
  expect((await upload.answer).body).toMatchObject({ success: true });
  const support = sendForm(server.url + '/support/', [
    { name: 'message', value: 'Не открывается чат' },
    { name: 'files[]', filename: 'a.jpg', type: 'image/jpeg', size: 1000 },
  ]);
  expect((await support.answer).body).toEqual({ success: true });
  // A picture that arrives inside a request rather than as a form.
  const avatar = await server.api({
    action: 'update',
    token: anna.token,
    name: 'profile',
    data: ['avatar_data', dataUrl('image/png', PNG_1X1)],
  });
  expect(avatar).toEqual({ success: true });
  // The chat upload and the avatar; the support attachment is kept in its own folder.
  expect(readdirSync(join(server.dataDir, 'uploads'))).toHaveLength(2);
}

describe('the data folder', () => {
  it('keeps the database, its log and index, and the stored files to the server’s account', async () => {
    const server = await startTestServer();
    try {
      await storeAFileOfEach(server);
      expect(modes(server.dataDir)).toEqual(PRIVATE);
    } finally {
      await server.close();
    }
  });

  it('closes a data folder that an older build left readable by everyone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-old-folder-'));
    try {
      const old = new BetterSqlite3(join(dataDir, DATABASE_FILE));
      old.pragma('journal_mode = WAL');
      // This write makes SQLite create the -wal and -shm files, which must exist before their
      // modes can be changed below.
      old.exec('CREATE TABLE leftover (x)');
      for (const folder of ['uploads', 'support', 'incoming']) {
        mkdirSync(join(dataDir, folder), { mode: 0o755 });
      }
      // A file left from before the start: the comparison passes only if it is gone by the time
      // the modes are read.
      writeFileSync(join(dataDir, 'incoming', 'half-arrived'), 'x', { mode: 0o644 });
      // Still open, so its log and index stay as they are.
      for (const name of ['', '-wal', '-shm'])
        chmodSync(join(dataDir, DATABASE_FILE + name), 0o644);

      const server = await startTestServer({ dataDir });
      try {
        await storeAFileOfEach(server);
        expect(modes(dataDir)).toEqual(PRIVATE);
      } finally {
        await server.close();
        old.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
