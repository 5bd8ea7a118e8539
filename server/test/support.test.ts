/*
 * Sends multipart reports and complaints to a running test server and checks the reply, the stored
 * records and the files in the data folder. One server serves the whole run, so records pile up
 * from test to test: a test either takes a reading first and compares it with a later one, or
 * looks at the newest record. Requests go through `post`, while `records` and `storedFiles` read
 * the result back by two separate ways, the control endpoint and the disk. `report` and
 * `complaint` build a complete valid form, to which each case adds or changes one thing.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const MIB = 1024 * 1024;

type Part = [string, string] | [string, { bytes: Buffer; name: string; type: string }];

/**
 * Refusals also come with HTTP 200 and are told apart only by `success` in the body, so the status
 * is checked here for accepted and refused forms alike. No Content-Type may be passed in
 * `headers`: fetch writes it itself, with the boundary that separates the parts.
 */
async function post(path: string, parts: Part[], headers: Record<string, string> = {}) {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else
      form.append(name, new Blob([new Uint8Array(value.bytes)], { type: value.type }), value.name);
  }
  const res = await fetch(server.url + path, { method: 'POST', body: form, headers });
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

/**
 * The list runs from oldest to newest since the server started, which is why callers find their
 * own record with `slice(before)` or `at(-1)`.
 */
const records = async (what: 'support' | 'complaints') =>
  (await (await fetch(`${server.url}/__test/${what}`)).json()) as Json[];

/**
 * A missing folder counts as empty, so a refusal can be checked before any file was ever stored.
 * Sorting makes two listings comparable whatever order the disk gives.
 */
const storedFiles = () => {
  const folder = join(server.dataDir, 'support');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

/**
 * Every byte holds the length of the name: photo.jpg is filled with 9 and clip.mp4 with 8, so
 * swapped contents would show in the byte and hash checks.
 */
const file = (name: string, size: number, type = 'image/jpeg') => ({
  bytes: Buffer.alloc(size, name.length),
  name,
  type,
});

/**
 * The extra parts follow the nine text fields. A name given again does not replace the earlier
 * part; both are sent.
 */
const report = (extra: Part[] = []): Part[] => [
  ['subject', '+7 (999) 123-45-67'],
  ['username', 'anna'],
  ['message', 'Не открывается чат'],
  ['user_agent', 'Mozilla/5.0'],
  ['platform', 'Linux x86_64'],
  ['language', 'ru-RU'],
  ['screen_size', '390x844'],
  ['timezone', 'Europe/Moscow'],
  ['app_version', '1.739'],
  ...extra,
];

describe('the support form', () => {
  it('stores the report and its files, in order, and keeps the bytes in the data folder', async () => {
    const before = (await records('support')).length;
    const photo = file('photo.jpg', 3000);
    // Exactly 10 MiB is still accepted; the refusal table below sends one byte more.
    const video = file('clip.mp4', 10 * MIB, 'video/mp4');
    const reply = await post('/support/', [
      ...report([
        ['user_id', '42'],
        ['user_name', 'Анна Петрова'],
        ['user_phone', '+79991234567'],
      ]),
      ['files[]', photo],
      ['files[]', video],
    ]);
    expect(reply).toEqual({ success: true });
    const stored = (await records('support')).slice(before);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      subject: '+7 (999) 123-45-67',
      username: 'anna',
      message: 'Не открывается чат',
      platform: 'Linux x86_64',
      screen_size: '390x844',
      app_version: '1.739',
      user_id: '42',
      user_name: 'Анна Петрова',
      user_phone: '+79991234567',
    });
    const files = stored[0]!.files as Json[];
    expect(files.map((f) => [f.name, f.mime, f.size])).toEqual([
      ['photo.jpg', 'image/jpeg', 3000],
      ['clip.mp4', 'video/mp4', 10 * MIB],
    ]);
    // The stored name is made by the server, so it is read from the record. The small file is
    // compared byte by byte, the large one through its SHA-256.
    const onDisk = readFileSync(join(server.dataDir, 'support', String(files[0]!.storage_name)));
    expect(onDisk.equals(photo.bytes)).toBe(true);
    expect(files[1]!.sha256).toBe(createHash('sha256').update(video.bytes).digest('hex'));
  });

  it('keeps a signed-out report without any user fields', async () => {
    expect(await post('/support/', report())).toEqual({ success: true });
    expect((await records('support')).at(-1)).toMatchObject({
      user_id: null,
      user_name: null,
      user_phone: null,
    });
  });

  // Each row spoils a valid report in one way. Two blanks count as an empty message, and 64 * 1024
  // + 1 gives 65537 one-byte characters, one past the limit.
  it.each<[string, Part[], string]>([
    [
      'a sixth file',
      report(Array.from({ length: 6 }, (_, i): Part => ['files[]', file(`f${i}.jpg`, 10)])),
      'не более 5 файлов',
    ],
    [
      'a seventh file',
      report(Array.from({ length: 7 }, (_, i): Part => ['files[]', file(`f${i}.jpg`, 10)])),
      'не более 5 файлов',
    ],
    [
      'a file one byte over 10 MB',
      report([['files[]', file('big.jpg', 10 * MIB + 1)]]),
      '«big.jpg» больше 10 МБ',
    ],
    [
      'an empty description',
      report().map(([n, v]): Part => (n === 'message' ? [n, '  '] : ([n, v] as Part))),
      'поле message не заполнено',
    ],
    ['a field over 64 KiB', report([['username', 'x'.repeat(64 * 1024 + 1)]]), 'слишком длинное'],
  ])('refuses %s and stores nothing', async (_label, parts, error) => {
    // Both the records and the folder are compared, since a refused report could leave a file
    // behind without a record.
    const before = await records('support');
    const filesBefore = storedFiles();
    const reply = await post('/support/', parts);
    expect(reply.success).toBe(false);
    expect(String(reply.error)).toContain(error);
    expect(await records('support')).toEqual(before);
    expect(storedFiles()).toEqual(filesBefore);
  });

  it('refuses a body that is not a form', async () => {
    const res = await server.post('/support/', { message: 'x' });
    expect(await res.json()).toEqual({
      success: false,
      error: 'Некорректный запрос: ожидается форма multipart/form-data',
    });
  });

  it('answers a test fault in place of storing', async () => {
    // A fault without a count serves one call, so the next `post` uses it up and later tests get
    // normal answers.
    await server.post('/__test/faults', { action: '/support/', mode: 'refuse', error: 'Нет' });
    const before = (await records('support')).length;
    expect(await post('/support/', report())).toEqual({ success: false, error: 'Нет' });
    expect(await records('support')).toHaveLength(before);
    await server.post('/__test/faults', { action: '/support/report.php', mode: 'non-json' });
    // Plain fetch is needed here, because `post` would fail while parsing an answer that is not
    // JSON.
    const res = await fetch(server.url + '/support/report.php', {
      method: 'POST',
      body: new FormData(),
    });
    expect(await res.text()).toContain('Fatal error');
  });

  it('logs the parts as they came, without any token', async () => {
    // The log is emptied first, so that `find` cannot return a support request of an earlier test.
    await fetch(server.url + '/__test/requests', { method: 'DELETE' });
    await post('/support/', report([['files[]', file('a.png', 5, 'image/png')]]));
    const log = (await (await fetch(server.url + '/__test/requests')).json()) as Json[];
    const entry = log.find((e) => e.action === '/support/')!;
    expect(entry.authorization).toBeNull();
    const parts = (entry.body as { parts: Json[] }).parts;
    expect(parts.map((p) => p.name)).toEqual([...report().map(([n]) => n), 'files[]']);
    // The exact match proves that a file is logged by name, type and size, without its bytes.
    expect(parts.at(-1)).toEqual({
      name: 'files[]',
      filename: 'a.png',
      type: 'image/png',
      size: 5,
    });
  });
});

describe('the complaint form', () => {
  // A value in `extra` replaces the default in its old position, because a repeated key keeps its
  // place in the object; the order of the parts stays the same.
  const complaint = (extra: Record<string, string> = {}): Part[] =>
    Object.entries({
      action: 'report_message',
      message_id: '17',
      chat_id: 'chat-1',
      user_id: '5',
      reason: 'other',
      other_text: 'Обман',
      reporter_id: '4',
      reporter_name: 'Анна ',
      timestamp: '2026-12-01T10:00:00.000Z',
      message_text: 'Переведи деньги',
      message_type: 'received',
      message_time: '13:00',
      sender_id: '5',
      sender_name: 'Борис',
      ...extra,
    });

  it('stores the complaint with the message it names', async () => {
    expect(await post('/support/report.php', complaint())).toEqual({ success: true });
    expect((await records('complaints')).at(-1)).toMatchObject({
      message_id: '17',
      reason: 'other',
      other_text: 'Обман',
      reporter_id: '4',
      message_text: 'Переведи деньги',
      sender_name: 'Борис',
    });
  });

  it.each<[string, Part[], string]>([
    ['an unknown reason', complaint({ reason: 'boring' }), 'Неизвестная причина жалобы'],
    ['another action', complaint({ action: 'delete' }), 'Неизвестное действие жалобы'],
    ['a file', [...complaint(), ['file', file('x.jpg', 3)]], 'нельзя прикреплять файлы'],
  ])('refuses %s', async (_label, parts, error) => {
    const before = await records('complaints');
    const reply = await post('/support/report.php', parts);
    // `toEqual` allows no further fields in the reply, while the error text needs only to contain
    // the given words.
    expect(reply).toEqual({ success: false, error: expect.stringContaining(error) });
    expect(await records('complaints')).toEqual(before);
  });
});
