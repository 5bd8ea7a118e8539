/*
 * Checks how the server behaves when its data folder runs out of room, and that it recovers
 * afterwards. The first test fills a small file system in a child process and compares the JSON
 * report which that process prints; the second runs a server in this process and switches the
 * condition on and off through a test route.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_SPACE_REFUSAL } from '../src/disk-space';
import { mediaForm, sendForm } from './forms';
import { startTestServer, type Json } from './helpers';

/** A mount namespace of our own, where a small file system can be mounted and filled. */
const privateMounts =
  spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'true']).status === 0;

describe('a full disk under the data folder', () => {
  // Where unshare is missing or forbidden, the probe's status is null or non-zero and the test is
  // skipped.
  it.skipIf(!privateMounts)(
    'refuses every write with one text, tells the log once, and takes writes again when there is room',
    () => {
      // The child's limit of 60 seconds is shorter than the test's 70, so a hung child is killed
      // and reported through its status and stderr before the test itself times out.
      const run = spawnSync(
        'unshare',
        [
          '--user',
          '--map-root-user',
          '--mount',
          process.execPath,
          '--import',
          'tsx',
          join(import.meta.dirname, 'fixtures', 'full-disk-run.ts'),
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );
      expect(run.status, run.stderr).toBe(0);
      // The report is the last line of stdout; whatever was printed before it is ignored.
      const r = JSON.parse(run.stdout.trim().split('\n').pop()!) as Json;
      expect(r.mounted).toBe(true);
      // One text expected for all six kinds of write, so a single kind that answers differently
      // fails the comparison.
      const every = (text: unknown) => ({
        message: text,
        login: text,
        registration: text,
        upload: text,
        'support form': text,
        complaint: text,
      });
      expect(r.before).toEqual(every('ok'));
      // The sign-in holds: the first failed write is validate's own note, answered with an HTTP error.
      expect(r.validateStale).toEqual({ status: 507, body: { success: false } });
      expect(r.whileFull).toEqual(every(NO_SPACE_REFUSAL));
      // Reading goes on meanwhile.
      expect(r.validate).toMatchObject({ success: true, valid: true });
      expect(r.keysWhileFull).toEqual(['round-1']);
      // Several writes were refused, yet one log line is expected for the whole period.
      expect(r.loggedWhileFull).toHaveLength(1);
      expect(String((r.loggedWhileFull as string[])[0])).toContain(NO_SPACE_REFUSAL);
      expect(r.afterwards).toEqual(every('ok'));
      expect(r.loggedAfterwards).toHaveLength(1);
      // Round 2 fell while the disk was full: its refused message left no row, and round 3 was
      // stored normally.
      expect(r.keys).toEqual(['round-1', 'round-3']);
      expect(r.integrity).toBe('ok');
    },
    70_000,
  );

  it('gives an upload’s or a support form’s room back when its file cannot be written', async () => {
    const server = await startTestServer();
    try {
      const [anna, boris] = [await server.createUser(), await server.createUser()];
      const chat = await server.post('/__test/chats', { members: [anna.user.id, boris.user.id] });
      const chatId = ((await chat.json()) as { token_chat: string }).token_chat;
      // Two bodies at once are allowed per address, exactly as many as one call of forms() sends.
      await server.post('/__test/limits', { bodiesInFlightPerAddress: 2 });
      await server.post('/__test/disk-full', { full: true });
      // A function, because sendForm starts its request at once: each call puts two fresh forms on
      // the way together.
      const forms = () => [
        sendForm(server.url + '/api/upload.php', mediaForm(chatId, anna.token, 2_000_000)),
        sendForm(server.url + '/support/', [
          { name: 'message', value: 'Не открывается чат' },
          { name: 'files[]', filename: 'a.jpg', type: 'image/jpeg', size: 2_000_000 },
        ]),
      ];
      for (const sent of forms()) {
        expect((await sent.answer).body).toEqual({ success: false, error: NO_SPACE_REFUSAL });
      }
      await server.post('/__test/disk-full', { full: false });
      // Had the failed forms kept their places, the address would have none left.
      for (const sent of forms()) expect((await sent.answer).body.success).toBe(true);
    } finally {
      await server.close();
    }
  });
});
