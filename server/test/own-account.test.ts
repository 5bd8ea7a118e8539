/*
 * Checks what a user can do with their own username and e-mail address: ask whether one is
 * available, and change the address with a six-digit code sent by mail. Requests go through
 * `call`, codes are picked out of the test mailbox by `sendCode`, and `record` shows what the
 * account holds afterwards. Some tests also read or alter the `codes` table directly. One server
 * serves the whole file, so users, taken addresses and mails remain, and the tests use different
 * addresses to keep out of each other's way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_CODE_MAX_TRIES } from '../src/actions/own-account';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Mail {
  to: string;
  kind: string;
  body: string;
}

/**
 * Returns all mails held since the mailbox was last emptied, those of earlier tests included; the
 * newest is last.
 */
async function mailbox(): Promise<Mail[]> {
  return (await (await fetch(server.url + '/__test/mailbox')).json()) as Mail[];
}

function call(user: TestUser, action: string, fields: Json = {}) {
  return server.api({ action, token: user.token, ...fields }, { bearer: user.token });
}

/**
 * Asks the server for the account as it stands now. The `user` object from `createUser` was filled
 * at creation and would not show a changed address.
 */
async function record(user: TestUser): Promise<Json> {
  return (await server.api({ action: 'validate', token: user.token })).user as Json;
}

describe('check_username', () => {
  it('answers whether another user holds the name, case aside, and whether it is well formed', async () => {
    const holder = await server.createUser({ username: 'Taken_Name' });
    const me = await server.createUser({ username: 'my-name' });
    // The length limits are tested at the edge: 30 characters pass, 31 do not, and 2 are too few.
    // 'MY-NAME' is the caller's own name in capitals and counts as available. A malformed name is
    // answered with `available: false`, not with an error.
    const cases: [string, boolean][] = [
      ['free_name', true],
      ['taken_name', false],
      ['TAKEN_NAME', false],
      ['MY-NAME', true],
      ['ab', false],
      ['a'.repeat(30), true],
      ['a'.repeat(31), false],
      ['with space', false],
      ['имя_рус', false],
    ];
    for (const [username, available] of cases) {
      expect(await call(me, 'check_username', { username }), username).toEqual({
        success: true,
        available,
      });
    }
    // The user who holds the name gets the opposite answer to the one `me` got for the same
    // spelling.
    expect(await call(holder, 'check_username', { username: 'taken_name' })).toMatchObject({
      available: true,
    });
  });

  it('needs a live sign-in', async () => {
    expect(await server.api({ action: 'check_username', username: 'x' })).toEqual({
      success: false,
      error: 'Не авторизован',
    });
  });
});

describe('check_email', () => {
  it('answers whether another user holds the address', async () => {
    await server.createUser({ email: 'Holder@Mail.ru' });
    const me = await server.createUser({ email: 'me@mail.ru' });
    const cases: [string, boolean][] = [
      ['new@mail.ru', true],
      [' holder@mail.ru ', false],
      ['HOLDER@MAIL.RU', false],
      ['me@mail.ru', true],
      ['not-an-address', false],
    ];
    for (const [email, available] of cases) {
      expect(await call(me, 'check_email', { email }), email).toEqual({
        success: true,
        available,
      });
    }
  });
});

describe('the e-mail change by a mailed code', () => {
  // Requests a code and reads it from the newest mail, so nothing else may be mailed between the
  // two steps. The recipient check catches a mail that belongs to another request.
  async function sendCode(user: TestUser, email: string): Promise<string> {
    expect(await call(user, 'send_email_code', { email })).toEqual({ success: true });
    const mail = (await mailbox()).at(-1)!;
    expect(mail).toMatchObject({ to: email, kind: 'email_code' });
    return /\b(\d{6})\b/.exec(mail.body)![1]!;
  }

  // Gives a well-formed code that is certain to be wrong, whatever the real one is.
  const other = (code: string) => (code === '000000' ? '111111' : '000000');

  it('sets and confirms the address after the right code, which is kept only as a hash', async () => {
    const me = await server.createUser({ email: 'old@mail.ru' });
    const code = await sendCode(me, 'new.one@mail.ru');
    const rows = server.db
      .prepare("SELECT code_hash FROM codes WHERE purpose = 'email' AND user_id = ?")
      .all(me.user.id) as { code_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]!.code_hash).not.toContain(code);
    // Asking for a code leaves the account as it was; the address changes with the verification
    // below.
    expect((await record(me)).email).toBe('old@mail.ru');

    expect(await call(me, 'verify_email_code', { email: 'new.one@mail.ru', code })).toEqual({
      success: true,
    });
    expect((await record(me)).email).toBe('new.one@mail.ru');
    // The page then stores the address once more; the server takes it.
    expect(
      await call(me, 'update', { name: 'profile', data: ['email', 'new.one@mail.ru'] }),
    ).toEqual({ success: true });
    // The code was used up by the first success, so repeating it gives "not found" and not "wrong
    // code".
    expect(await call(me, 'verify_email_code', { email: 'new.one@mail.ru', code })).toMatchObject({
      success: false,
      error: 'Код не найден. Запросите новый код',
    });
  });

  it('refuses a malformed, an own or a used address, and mails nothing then', async () => {
    await server.createUser({ email: 'someone@mail.ru' });
    const me = await server.createUser({ email: 'mine@mail.ru' });
    // The mailbox still holds mails from earlier tests, and the check for an empty list at the end
    // would fail on them.
    await fetch(server.url + '/__test/mailbox', { method: 'DELETE' });
    for (const [email, error] of [
      ['no-at-sign', 'Некорректный email'],
      ['MINE@mail.ru', 'Это ваш текущий email'],
      ['Someone@Mail.ru', 'Этот email уже используется'],
    ]) {
      expect(await call(me, 'send_email_code', { email }), email).toEqual({
        success: false,
        error,
      });
    }
    expect(await mailbox()).toEqual([]);
  });

  it('counts five wrong tries per code, and a new code starts afresh', async () => {
    const me = await server.createUser();
    const code = await sendCode(me, 'tries@mail.ru');
    const verify = (c: string) =>
      call(me, 'verify_email_code', { email: 'tries@mail.ru', code: c });
    // Covers all wrong tries but the last. With a limit of 5, `i` runs from 1 to 4 and the replies
    // announce 4, 3, 2 and 1 tries left.
    for (let i = 1; i < EMAIL_CODE_MAX_TRIES; i++) {
      expect(await verify(other(code))).toEqual({
        success: false,
        error: `Неверный код. Осталось попыток: ${EMAIL_CODE_MAX_TRIES - i}`,
      });
    }
    // The last try is a malformed code, which shows that such input uses up a try too. Its reply
    // differs from the earlier ones because none are left.
    expect(await verify('12345a')).toEqual({
      success: false,
      error: 'Неверный код. Превышено число попыток. Запросите новый код',
    });
    // Even the right code is refused once the tries are gone. The new code requested below works,
    // so the count belongs to the code and not to the account or address.
    expect(await verify(code)).toEqual({
      success: false,
      error: 'Превышено число попыток. Запросите новый код',
    });
    expect(await verify(await sendCode(me, 'tries@mail.ru'))).toEqual({ success: true });
  });

  it('lets a code live 15 minutes, and a newer code replaces it', async () => {
    const me = await server.createUser();
    const first = await sendCode(me, 'time@mail.ru');
    // `used_ms IS NULL` picks the code that is still open. Its lifetime must be exactly 15 * 60 *
    // 1000 = 900,000 ms.
    const row = server.db
      .prepare(
        `SELECT created_ms, expires_ms FROM codes
         WHERE purpose = 'email' AND user_id = ? AND used_ms IS NULL`,
      )
      .get(me.user.id) as { created_ms: number; expires_ms: number };
    expect(row.expires_ms - row.created_ms).toBe(15 * 60 * 1000);

    const second = await sendCode(me, 'time@mail.ru');
    // Two codes can happen to be equal, and the first would then rightly be accepted, so the check
    // is skipped in that case.
    if (first !== second) {
      expect(
        (await call(me, 'verify_email_code', { email: 'time@mail.ru', code: first })).success,
      ).toBe(false);
    }
    // Moves the expiry one millisecond into the past instead of waiting 15 minutes. It comes after
    // the second request, since that is the code tried next.
    server.db
      .prepare(
        "UPDATE codes SET expires_ms = ? WHERE purpose = 'email' AND user_id = ? AND used_ms IS NULL",
      )
      .run(Date.now() - 1, me.user.id);
    expect(await call(me, 'verify_email_code', { email: 'time@mail.ru', code: second })).toEqual({
      success: false,
      error: 'Срок действия кода истёк. Запросите новый код',
    });
    // A code that was replaced or expired never counts as a confirmation.
    expect(
      await call(me, 'update', { name: 'profile', data: ['email', 'time@mail.ru'] }),
    ).toMatchObject({ success: false });
  });

  it('takes a code only for the address it was sent to', async () => {
    const me = await server.createUser();
    const code = await sendCode(me, 'one@mail.ru');
    // Trying the code with another address does not use it up: the next call succeeds with the
    // same code, and with spaces and capitals in the right address.
    expect(await call(me, 'verify_email_code', { email: 'two@mail.ru', code })).toEqual({
      success: false,
      error: 'Код не найден. Запросите новый код',
    });
    expect(await call(me, 'verify_email_code', { email: ' ONE@mail.ru ', code })).toEqual({
      success: true,
    });
  });

  it('refuses the code when another account took the address meanwhile', async () => {
    const me = await server.createUser();
    const code = await sendCode(me, 'race@mail.ru');
    // The address was free when the code was sent and is taken before it is entered. A check made
    // just at sending would miss this, so verification has to look again.
    await server.createUser({ email: 'race@mail.ru' });
    expect(await call(me, 'verify_email_code', { email: 'race@mail.ru', code })).toEqual({
      success: false,
      error: 'Этот email уже используется',
    });
    expect((await record(me)).email).not.toBe('race@mail.ru');
  });

  it('limits how many codes one account is sent in an hour', async () => {
    const me = await server.createUser();
    // Five different addresses, all accepted because `sendCode` asserts success, and the sixth
    // request fails. The limit thus counts per account, and changing the address does not get
    // round it.
    for (let i = 0; i < 5; i++) await sendCode(me, `many${i}@mail.ru`);
    expect(await call(me, 'send_email_code', { email: 'more@mail.ru' })).toEqual({
      success: false,
      error: 'Слишком много запросов кода. Попробуйте позже',
    });
  });
});
