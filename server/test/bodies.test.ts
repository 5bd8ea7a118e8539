/*
 * Sends multipart forms and JSON bodies to a live test server, often stopping part way, and checks
 * when the server answers, how many bytes lie in its incoming folder and whether a body's place is
 * given back. The forms that send starts are kept in a shared list. After each test they are
 * aborted, the limits are reset and the count of bodies in flight is awaited at zero, so that what
 * one test holds open cannot fill the bounds of the next.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_REFUSAL } from '../src/api';
import { NOT_SIGNED_IN } from '../src/actions/types';
import { LIMIT_TEXTS } from '../src/limits';
import { PHONE_GATE_REFUSAL } from '../src/phone-gate';
import { UPLOAD_TEXTS } from '../src/upload-endpoint';
import { avatarForm, mediaForm, sendForm, within, type FormPart, type SentForm } from './forms';
import { PNG_1X1, startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let anna: TestUser;
let boris: TestUser;
let carol: TestUser;
let chatId: string;
const open: SentForm[] = [];

beforeAll(async () => {
  server = await startTestServer();
  [anna, boris, carol] = [
    await server.createUser(),
    await server.createUser(),
    await server.createUser(),
  ];
  const chat = await server.post('/__test/chats', { members: [anna.user.id, boris.user.id] });
  chatId = ((await chat.json()) as { token_chat: string }).token_chat;
});
afterAll(() => server.close());
afterEach(async () => {
  // Aborting comes first: a form still held open would keep bodiesBack from reaching zero.
  // splice(0) empties the list as it hands the forms over.
  for (const form of open.splice(0)) form.abort();
  await resetLimits();
  await bodiesBack();
});

const MIB = 1024 * 1024;

function send(path: string, parts: FormPart[], opts: Parameters<typeof sendForm>[2] = {}) {
  const form = sendForm(server.url + path, parts, opts);
  open.push(form);
  return form;
}

const setLimits = (limits: Record<string, number>) => server.post('/__test/limits', limits);
const resetLimits = () => fetch(server.url + '/__test/limits', { method: 'DELETE' });

/** Every body the server was reading has been given back. */
async function bodiesBack(): Promise<void> {
  // Asks up to 100 times, 20 ms apart, so it gives up after a little over two seconds. Throwing
  // makes a body that is never given back fail here and not disturb a later test.
  for (let i = 0; i < 100; i++) {
    const { in_flight } = (await (await fetch(server.url + '/__test/bodies')).json()) as {
      in_flight: number;
    };
    if (in_flight === 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('bodies still in flight');
}

/**
 * Adds up the file sizes at the moment of the call. A folder that does not exist yet counts as 0
 * bytes, so it can be asked before anything has been uploaded.
 */
const incomingBytes = () => {
  const folder = join(server.dataDir, 'incoming');
  if (!existsSync(folder)) return 0;
  return readdirSync(folder).reduce((n, f) => n + statSync(join(folder, f)).size, 0);
};

describe('an upload the server would refuse', () => {
  it('is refused before its file is sent, when the header or the parts before the file tell', async () => {
    const revoked = await server.newToken(anna.user.id);
    await server.revoke(revoked);
    const unconfirmed = await server.createUser({ check_phone: '0' });
    const group = await server.post('/__test/chats', {
      type: 'group',
      members: [anna.user.id, boris.user.id],
    });
    const groupId = ((await group.json()) as { token_chat: string }).token_chat;
    // Each case holds a label, the form's parts, extra request headers and the expected refusal.
    // The label goes into each expect, as the cases share one test.
    const cases: [string, FormPart[], Record<string, string>, string][] = [
      ['an unknown token in the form', avatarForm('no-such-token', 5 * MIB), {}, NOT_SIGNED_IN],
      ['a revoked token in the form', avatarForm(revoked, 5 * MIB), {}, NOT_SIGNED_IN],
      [
        'an unknown token in the header of a media form',
        mediaForm(chatId, '', 40 * MIB),
        { authorization: 'Bearer no-such-token' },
        NOT_SIGNED_IN,
      ],
      ['a phone not confirmed', avatarForm(unconfirmed.token, 5 * MIB), {}, PHONE_GATE_REFUSAL],
      [
        "a group's picture by a member who did not found it",
        avatarForm(boris.token, 5 * MIB).map((p) =>
          p.name === 'chat_id' ? { name: 'chat_id', value: groupId } : p,
        ),
        {},
        UPLOAD_TEXTS.noChatRights,
      ],
    ];
    for (const [what, parts, headers, error] of cases) {
      const form = send('/api/upload.php', parts, { stopInFile: true, headers });
      // The form hangs inside its file part, so an answer now shows that the server decided
      // without the rest of the file. With ?. a missing answer fails the comparison below under
      // its label instead of throwing.
      const answer = await within(form.answer, 2000);
      expect(answer?.body, what).toEqual({ success: false, error });
      // A refusal still comes with HTTP status 200; only success:false in the body tells it apart.
      expect(answer?.status, what).toBe(200);
      expect(incomingBytes(), what).toBe(0);
    }
  });

  it('is refused before its file is sent when the user has used up the allowance', async () => {
    // With 1 MiB allowed per day, one file of 3 MiB is already too much, so carol needs no earlier
    // uploads.
    await setLimits({ uploadBytesPerDay: MIB });
    const form = send('/api/upload.php', avatarForm(carol.token, 3 * MIB), { stopInFile: true });
    expect((await within(form.answer, 2000))?.body).toEqual({
      success: false,
      error: LIMIT_TEXTS.uploads,
    });
  });

  it('writes a file that comes before its token to disk as it arrives, and drops it when refused', async () => {
    // The token follows the file in this form, so the server has to take in the file before it can
    // judge the sender.
    const form = send('/api/upload.php', mediaForm(chatId, 'no-such-token', 3 * MIB), {
      stopInFile: true,
    });
    // The first kilobyte is on disk while the rest is still on its way.
    for (let i = 0; i < 100 && incomingBytes() < 1024; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(incomingBytes()).toBe(1024);
    form.finish();
    expect((await form.answer).body).toEqual({ success: false, error: NOT_SIGNED_IN });
    // Read straight after the answer without polling, so the partial file must be gone by the time
    // the refusal arrives.
    expect(incomingBytes()).toBe(0);
    // A missing uploads folder counts as empty. This relies on no earlier test having stored an
    // upload on the shared server; the forms sent above are all refused.
    expect(
      existsSync(join(server.dataDir, 'uploads'))
        ? readdirSync(join(server.dataDir, 'uploads'))
        : [],
    ).toEqual([]);
  });

  it('keeps nothing of a form whose sender goes away half way', async () => {
    const form = send('/api/upload.php', mediaForm(chatId, anna.token, 3 * MIB), {
      stopInFile: true,
    });
    // Waits until part of the file is on disk. Aborting sooner could make the final check for 0
    // bytes pass without anything having been removed.
    for (let i = 0; i < 100 && incomingBytes() === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    form.abort();
    // The server learns of the abort a little later, so the folder is read only once no body is in
    // flight.
    await bodiesBack();
    expect(incomingBytes()).toBe(0);
  });
});

describe('bodies in flight', () => {
  // The form is built with an empty token, which the helper below replaces with the user's own. It
  // carries a PNG because several of these uploads are sent whole and must be accepted.
  const picture = () => avatarForm('', 64 * 1024, PNG_1X1);
  const as = (user: TestUser) =>
    picture().map((p) => (p.name === 'token' ? { name: 'token', value: user.token } : p));

  it('are bounded per address, per user and in all; past a bound the answer is busy at once', async () => {
    // Each case sets one bound and uses addresses of its own. The first puts different users on
    // one address, the second one user on two addresses, and the third different users on
    // different addresses, so only the bound under test can explain the refusal.
    const cases: {
      limits: Record<string, number>;
      holding: [string, TestUser][];
      refused: [string, TestUser];
      /** Sent while the bound is full, and still taken. */
      meanwhile?: [string, TestUser];
    }[] = [
      {
        limits: { bodiesInFlightPerAddress: 2 },
        holding: [
          ['127.0.0.2', anna],
          ['127.0.0.2', boris],
        ],
        refused: ['127.0.0.2', carol],
        meanwhile: ['127.0.0.3', carol],
      },
      {
        limits: { bodiesInFlightPerUser: 1 },
        holding: [['127.0.0.4', anna]],
        refused: ['127.0.0.5', anna],
        meanwhile: ['127.0.0.5', boris],
      },
      {
        limits: { bodiesInFlight: 2 },
        holding: [
          ['127.0.0.6', anna],
          ['127.0.0.7', boris],
        ],
        refused: ['127.0.0.8', carol],
      },
    ];
    for (const { limits, holding, refused, meanwhile } of cases) {
      const what = JSON.stringify(limits);
      await setLimits(limits);
      const held = holding.map(([address, user]) =>
        send('/api/upload.php', as(user), { stopInFile: true, localAddress: address }),
      );
      // The held forms are being read: their files have begun to arrive.
      for (let i = 0; i < 100 && incomingBytes() < 1024 * held.length; i++) {
        // Each held form leaves 1024 bytes on disk, so two of them are in once the folder reaches
        // 2048. Sending the next form earlier could let it take a place meant for a held one.
        await new Promise((r) => setTimeout(r, 20));
      }
      const [address, user] = refused;
      const busy = send('/api/upload.php', as(user), { stopInFile: true, localAddress: address });
      expect((await within(busy.answer, 2000))?.body, what).toEqual({
        success: false,
        error: BUSY_REFUSAL,
      });
      // The case for the total bound has no such sender: while that bound is full, nobody else
      // would be taken either.
      if (meanwhile) {
        const other = send('/api/upload.php', as(meanwhile[1]), { localAddress: meanwhile[0] });
        expect((await other.answer).body, what).toMatchObject({ success: true });
      }
      // Once the held ones are over, their room is free again.
      for (const form of held) form.abort();
      await bodiesBack();
      // Same user and same address as the refused form, so the freed place is all that has
      // changed.
      const later = send('/api/upload.php', as(user), { localAddress: address });
      expect((await later.answer).body, what).toMatchObject({ success: true });
      // The afterEach hook runs once for the whole test, so the loop resets the limits itself;
      // otherwise one case's bound could still apply in the next.
      await resetLimits();
    }
  });
  it('count the request API’s large bodies too; small requests go on meanwhile', async () => {
    await setLimits({ bodiesInFlightPerAddress: 1 });
    // 600,000 bytes become 800,000 base64 characters, which makes this a large body for the
    // request API.
    const picture = JSON.stringify({
      action: 'update',
      token: anna.token,
      name: 'profile',
      data: ['avatar_data', `data:image/png;base64,${Buffer.alloc(600_000).toString('base64')}`],
    });
    const url = new URL(server.url + '/api/auth');
    const post = (body: string, sendAll: boolean) => {
      // A plain HTTP request can be bound to a local address and stopped half way. The
      // content-length names the whole body even when only its first 1000 characters are written,
      // so the server keeps waiting for the rest.
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        localAddress: '127.0.0.9',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      const answer = new Promise<Json>((resolve, reject) => {
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(JSON.parse(text) as Json));
        });
        req.on('error', reject);
      });
      if (sendAll) req.end(body);
      else req.write(body.slice(0, 1000));
      return { answer, req };
    };
    const held = post(picture, false);
    // Gives the held request time to reach the server and take the one place before the second is
    // sent.
    await new Promise((r) => setTimeout(r, 50));
    expect(await within(post(picture, true).answer, 2000)).toEqual({
      success: false,
      error: BUSY_REFUSAL,
    });
    // Comes from the same address while the held body still fills the bound of 1, so it passes
    // only because small requests are not counted.
    const small = post(JSON.stringify({ action: 'validate', token: anna.token }), true);
    expect(await small.answer).toMatchObject({ success: true, valid: true });
    held.req.destroy();
    // Destroying the request makes its answer reject on a later tick. The handler is attached in
    // time to keep that from becoming an unhandled rejection.
    held.answer.catch(() => undefined);
  });
});

describe('a support form or a complaint the server would refuse', () => {
  const supportParts = (size: number): FormPart[] => [
    { name: 'subject', value: '+7 (999) 123-45-67' },
    { name: 'message', value: 'Не открывается чат' },
    { name: 'files[]', filename: 'a.jpg', type: 'image/jpeg', size },
  ];
  // The letter takes two bytes in UTF-8, so half as many letters give the wanted size: 60,000
  // bytes are 30,000 letters.
  const complaintParts = (size: number): FormPart[] => [
    { name: 'action', value: 'report_message' },
    { name: 'reason', value: 'spam' },
    { name: 'message_text', value: 'ж'.repeat(size / 2) },
  ];

  it('is refused before it is read when its address has used up its forms or bytes', async () => {
    // A limit of 0 forms makes the first form one too many. In the byte cases a single form
    // exceeds the limit: 8 MiB against 1 MiB, and 60,000 bytes against 1000.
    const cases: [string, string, Record<string, number>, FormPart[]][] = [
      ['support forms', '/support/', { supportFormsPerWindow: 0 }, supportParts(100)],
      ['support bytes', '/support/', { supportBytesPerDay: MIB }, supportParts(8 * MIB)],
      ['complaints', '/support/report.php', { complaintsPerWindow: 0 }, complaintParts(100)],
      [
        'complaint bytes',
        '/support/report.php',
        { complaintBytesPerDay: 1000 },
        complaintParts(60_000),
      ],
    ];
    for (const [what, path, limits, parts] of cases) {
      await setLimits(limits);
      // Stops ahead of the last part, which is the large one in both kinds of form, so the refusal
      // cannot depend on having read it.
      const form = send(path, parts, { stopBefore: parts.length - 1 });
      expect((await within(form.answer, 2000))?.body, what).toEqual({
        success: false,
        error: LIMIT_TEXTS.support,
      });
      // Needed inside the loop so that the limit of one case does not decide the next.
      await resetLimits();
    }
  });

  it('writes its files to disk as they arrive', async () => {
    const form = send('/support/', supportParts(3 * MIB), { stopInFile: true });
    for (let i = 0; i < 100 && incomingBytes() < 1024; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(incomingBytes()).toBe(1024);
    form.finish();
    expect((await form.answer).body).toEqual({ success: true });
    // An accepted form, too, leaves nothing in the incoming folder by the time its answer is
    // there.
    expect(incomingBytes()).toBe(0);
  });
});
