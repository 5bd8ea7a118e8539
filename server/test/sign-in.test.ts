import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { maskEmail, normalizePhone, RESET_CODE_MAX_TRIES, TEXTS } from '../src/actions/sign-in';
import {
  MAX_FAILURES_PER_ADDRESS,
  MAX_FAILURES_PER_PHONE,
  SIGN_IN_WINDOW_MS,
  TOO_MANY_ATTEMPTS,
} from '../src/sign-in-limits';
import { CODE_KEY_FILE, CodeKeyError } from '../src/codes';
import { confirmPhone } from '../src/confirm-phone';
import { openDatabase } from '../src/db';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let alice: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.createUser({ phone: '+79990000001', email: 'alice@mail.ru' });
});
afterAll(() => server.close());

interface Mail {
  to: string;
  kind: string;
  body: string;
}

async function mailbox(): Promise<Mail[]> {
  return (await (await fetch(server.url + '/__test/mailbox')).json()) as Mail[];
}

beforeEach(async () => {
  await fetch(server.url + '/__test/mailbox', { method: 'DELETE' });
});

const device = { device_name: 'Unknown Device', device_type: 'other' };

function registration(fields: Json = {}): Json {
  return {
    action: 'register',
    email: 'new@mail.ru',
    first_name: 'Иван',
    last_name: 'Петров',
    phone: '+79991112233',
    avatar_color: '#976fff',
    avatar_initials: 'ИП',
    password: 'secret1',
    ...device,
    ...fields,
  };
}

const validate = (token: unknown) => server.api({ action: 'validate', token });

describe('phone numbers', () => {
  it.each([
    ['+7 (999) 123-45-67', '+79991234567'],
    ['89991234567', '+79991234567'],
    ['79991234567', '+79991234567'],
    ['9991234567', null],
    ['+7999123456', null],
    ['+1 999 123 45 67', null],
    [79991234567, null],
  ])('%s is kept as %s', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });

  it('masks an address for the recovery dialog', () => {
    expect(maskEmail('alice@mail.ru')).toBe('a***@mail.ru');
  });
});

describe('login', () => {
  it('signs in with the phone in any typed form and records the device', async () => {
    const reply = await server.api({
      action: 'login',
      phone: '8 (999) 000-00-01',
      password: alice.password,
      ...device,
    });
    expect(reply).toMatchObject({ success: true, user: { id: alice.user.id }, organization: null });
    const token = reply.token as string;
    expect(await validate(token)).toMatchObject({ valid: true, user: { id: alice.user.id } });
    const session = server.db
      .prepare(
        'SELECT device_name, device_type FROM sessions WHERE user_id = ? ORDER BY rowid DESC',
      )
      .get(alice.user.id);
    expect(session).toEqual({ device_name: 'Unknown Device', device_type: 'other' });
  });

  it.each([
    ['a wrong password', { phone: '+79990000001', password: 'wrong-one' }],
    ['an empty password', { phone: '+79990000001', password: '' }],
    ['an unknown phone', { phone: '+79990009999', password: 'secret123' }],
    ['no phone at all', { password: 'secret123' }],
  ])('refuses %s with one text for all', async (_case, fields) => {
    expect(await server.api({ action: 'login', ...fields, ...device })).toEqual({
      success: false,
      error: 'Неверный номер телефона или пароль',
    });
  });

  it('refuses a deleted account', async () => {
    const bob = await server.createUser();
    server.db.prepare('UPDATE users SET is_deleted = 1 WHERE id = ?').run(bob.user.id);
    expect(
      await server.api({ action: 'login', phone: bob.user.phone, password: bob.password }),
    ).toEqual({ success: false, error: 'Аккаунт удалён' });
  });
});

describe('register', () => {
  it('creates an unconfirmed account with the sent look and signs it in', async () => {
    const reply = await server.api(registration());
    expect(reply).toMatchObject({
      success: true,
      user: {
        phone: '+79991112233',
        email: 'new@mail.ru',
        first_name: 'Иван',
        last_name: 'Петров',
        avatar_color: '#976fff',
        avatar_initials: 'ИП',
        check_phone: '0',
      },
    });
    expect(await validate(reply.token)).toMatchObject({ valid: true });
    const again = await server.api({
      action: 'login',
      phone: '+79991112233',
      password: 'secret1',
    });
    expect(again.success).toBe(true);
  });

  it.each([
    [
      'a taken phone',
      { phone: '+7 999 000-00-01', email: 'other1@mail.ru' },
      'Этот номер телефона уже зарегистрирован',
    ],
    [
      'a taken e-mail, in any case',
      { phone: '+79991112299', email: 'ALICE@Mail.ru' },
      'Этот E-mail уже используется другим аккаунтом',
    ],
    ['a malformed e-mail', { email: 'no-at-sign' }, 'Некорректный E-mail'],
    ['an empty first name', { first_name: '  ' }, 'Поле first_name не заполнено'],
    ['an incomplete phone', { phone: '+7999' }, 'Некорректный номер телефона'],
    [
      'a five-character password',
      { password: '12345' },
      'Пароль должен содержать минимум 6 символов',
    ],
  ])('refuses %s', async (_case, fields, error) => {
    const before = server.db.prepare('SELECT count(*) AS n FROM users').get();
    expect(await server.api(registration(fields))).toEqual({ success: false, error });
    expect(server.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual(before);
  });

  it('keeps only a hash of the password', async () => {
    await server.api(
      registration({ phone: '+79991112244', email: 'h@mail.ru', password: 'plain-text-pw' }),
    );
    const row = server.db
      .prepare('SELECT password_hash FROM users WHERE phone = ?')
      .get('+79991112244') as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('plain-text-pw');
  });
});

describe('secrets at rest', () => {
  const sessionValues = () =>
    (server.db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[]).flatMap(
      (row) => Object.values(row).map(String),
    );

  it('hashes the same password of two accounts into two hashes, each of which signs in', async () => {
    const same = { password: 'one-and-the-same' };
    await server.api(registration({ phone: '+79991112255', email: 's1@mail.ru', ...same }));
    await server.api(registration({ phone: '+79991112266', email: 's2@mail.ru', ...same }));
    const hashes = server.db
      .prepare('SELECT password_hash AS h FROM users WHERE phone IN (?, ?)')
      .all('+79991112255', '+79991112266') as { h: string }[];
    expect(hashes).toHaveLength(2);
    expect(hashes[0].h).not.toBe(hashes[1].h);
    for (const phone of ['+79991112255', '+79991112266']) {
      expect(await server.api({ action: 'login', phone, ...same, ...device })).toMatchObject({
        success: true,
      });
    }
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'login',
      async () =>
        (
          await server.api({
            action: 'login',
            phone: alice.user.phone,
            password: alice.password,
            ...device,
          })
        ).token,
    ],
    [
      'registration',
      async () =>
        (await server.api(registration({ phone: '+79991112277', email: 's3@mail.ru' }))).token,
    ],
    ['the test control', async () => (await server.createUser()).token],
  ])('keeps only a digest of a token made by %s', async (_road, signIn) => {
    const token = await signIn();
    expect(typeof token).toBe('string');
    expect(await validate(token)).toMatchObject({ valid: true });
    const values = sessionValues();
    expect(values.length).toBeGreaterThan(0);
    expect(values.some((v) => v.includes(token as string))).toBe(false);
  });
});

describe('password recovery', () => {
  let carol: TestUser;
  const phone = '+79990000003';

  beforeEach(async () => {
    server.db.prepare("DELETE FROM codes WHERE purpose = 'reset'").run();
    carol ??= await server.createUser({ phone, email: 'carol@mail.ru' });
  });

  async function sendCode(): Promise<string> {
    const reply = await server.api({ action: 'send_reset_code', phone });
    expect(reply).toEqual({ success: true, email_masked: 'c***@mail.ru' });
    const mail = (await mailbox()).at(-1)!;
    expect(mail).toMatchObject({ to: 'carol@mail.ru', kind: 'reset_code' });
    return /\b(\d{4})\b/.exec(mail.body)![1]!;
  }

  const verify = (code: string) => server.api({ action: 'verify_reset_code', phone, code });
  const wrong = (code: string) => (code === '0000' ? '1111' : '0000');

  it('mails a code that is stored only as a hash', async () => {
    const code = await sendCode();
    const rows = server.db.prepare("SELECT code_hash FROM codes WHERE purpose = 'reset'").all() as {
      code_hash: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]!.code_hash).not.toContain(code);
  });

  it('refuses an unknown phone and an account without e-mail', async () => {
    expect(await server.api({ action: 'send_reset_code', phone: '+79990007777' })).toEqual({
      success: false,
      error: 'Аккаунт с таким номером телефона не найден',
    });
    const dave = await server.createUser({ email: null });
    expect(await server.api({ action: 'send_reset_code', phone: dave.user.phone })).toEqual({
      success: false,
      error: 'К аккаунту не привязан E-mail, восстановление невозможно',
    });
    expect(await mailbox()).toEqual([]);
  });

  it('sets a mailed random password and ends every session', async () => {
    const session = await server.newToken(carol.user.id);
    const code = await sendCode();
    expect(await verify(code)).toEqual({ success: true });

    const mail = (await mailbox()).at(-1)!;
    expect(mail).toMatchObject({ to: 'carol@mail.ru', kind: 'new_password' });
    const password = /пароль Tavrel: (\S+)/.exec(mail.body)![1]!;
    expect(password).toHaveLength(10);
    const stored = server.db
      .prepare('SELECT password_hash FROM users WHERE id = ?')
      .get(carol.user.id) as {
      password_hash: string;
    };
    expect(stored.password_hash).not.toContain(password);

    expect(await validate(session)).toEqual({ success: true, valid: false });
    expect((await server.api({ action: 'login', phone, password: carol.password })).success).toBe(
      false,
    );
    const login = await server.api({ action: 'login', phone, password });
    expect(login.success).toBe(true);
    carol = { ...carol, password };
    // A used code does not work twice.
    expect(await verify(code)).toEqual({
      success: false,
      error: 'Код не найден. Запросите новый код',
    });
  });

  it('counts wrong tries and lets the code die after the last one', async () => {
    const code = await sendCode();
    for (let i = 1; i < RESET_CODE_MAX_TRIES; i++) {
      expect(await verify(wrong(code))).toEqual({
        success: false,
        error: `Неверный код. Осталось попыток: ${RESET_CODE_MAX_TRIES - i}`,
      });
    }
    expect(await verify('12a4')).toEqual({
      success: false,
      error: 'Неверный код. Превышено число попыток. Запросите новый код',
    });
    expect(await verify(code)).toEqual({
      success: false,
      error: 'Превышено число попыток. Запросите новый код',
    });
    // A new code starts with every try again.
    expect(await verify(await sendCode())).toEqual({ success: true });
  });

  it('refuses a code after its 15 minutes, and one replaced by a newer code', async () => {
    const first = await sendCode();
    const second = await sendCode();
    if (first !== second) {
      expect((await verify(first)).success).toBe(false);
    }
    server.db
      .prepare("UPDATE codes SET expires_ms = ? WHERE purpose = 'reset' AND used_ms IS NULL")
      .run(Date.now() - 1);
    expect(await verify(second)).toEqual({
      success: false,
      error: 'Срок действия кода истёк. Запросите новый код',
    });
  });

  it('keeps a code valid just inside its lifetime', async () => {
    const code = await sendCode();
    const row = server.db
      .prepare(
        "SELECT created_ms, expires_ms FROM codes WHERE purpose = 'reset' AND used_ms IS NULL",
      )
      .get() as { created_ms: number; expires_ms: number };
    expect(row.expires_ms - row.created_ms).toBe(15 * 60 * 1000);
    expect(await verify(code)).toEqual({ success: true });
  });

  it('limits how many codes one account is sent in an hour', async () => {
    for (let i = 0; i < 5; i++) await sendCode();
    expect(await server.api({ action: 'send_reset_code', phone })).toEqual({
      success: false,
      error: 'Слишком много запросов кода. Попробуйте позже',
    });
  });
});

describe('phone confirmation', () => {
  it('the test control confirms a phone by number or user id', async () => {
    const eve = await server.createUser({ check_phone: '0' });
    const res = await server.post('/__test/users/confirm-phone', { user_id: eve.user.id });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { user: Json }).user.check_phone).toBe('1');
    expect((await validate(eve.token)).user).toMatchObject({ check_phone: '1' });
    expect(
      (await server.post('/__test/users/confirm-phone', { phone: '+79990005555' })).status,
    ).toBe(404);
  });

  it('the local command confirms a number in a data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-confirm-'));
    try {
      const db = openDatabase(dataDir);
      db.prepare(
        "INSERT INTO users (phone, password_hash, created_ms) VALUES ('+79994443322', 'x', 0)",
      ).run();
      expect(confirmPhone(db, '8 999 444-33-22')).toMatchObject({
        ok: true,
        phone: '+79994443322',
      });
      expect(confirmPhone(db, '+79990000000')).toEqual({ ok: false, reason: 'unknown-phone' });
      db.prepare("UPDATE users SET check_phone = '0'").run();
      db.close();

      const out = execFileSync('npx', ['tsx', 'server/src/confirm-phone.ts', '+79994443322'], {
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      });
      expect(out).toContain('+79994443322 confirmed');
      const check = openDatabase(dataDir);
      expect(check.prepare('SELECT check_phone FROM users').get()).toEqual({ check_phone: '1' });
      check.close();

      // A folder the server never used gets a clear word, and no database of the command's making.
      const empty = join(dataDir, 'never-used');
      mkdirSync(empty);
      const run = spawnSync('npx', ['tsx', 'server/src/confirm-phone.ts', '+79994443322'], {
        env: { ...process.env, DATA_DIR: empty },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(
        `No database tavrel.sqlite in ${empty}: start the server once first.`,
      );
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('sign-in attempt limits', () => {
  let clock = Date.now();
  let limited: TestServer;
  const login = (phone: string, password: string) =>
    limited.api({ action: 'login', phone, password, ...device });

  beforeEach(async () => {
    clock = Date.now();
    limited = await startTestServer({ clock: () => clock });
  });
  afterEach(() => limited.close());

  it('stops a phone after five wrong passwords until the window passes; right ones never count', async () => {
    const user = await limited.createUser({ phone: '+79995550001' });
    for (let i = 0; i < MAX_FAILURES_PER_PHONE - 1; i++) {
      expect((await login(user.user.phone, 'wrong' + i)).error).toBe(TEXTS.badCredentials);
    }
    // A right password between the wrong ones is not counted and resets nothing.
    expect((await login(user.user.phone, user.password)).success).toBe(true);
    expect((await login(user.user.phone, 'wrong-last')).error).toBe(TEXTS.badCredentials);
    expect(await login(user.user.phone, user.password)).toEqual({
      success: false,
      error: TOO_MANY_ATTEMPTS,
    });
    // Another number from the same address still signs in.
    const other = await limited.createUser({ phone: '+79995550002' });
    expect((await login(other.user.phone, other.password)).success).toBe(true);

    clock += SIGN_IN_WINDOW_MS - 1;
    expect((await login(user.user.phone, user.password)).error).toBe(TOO_MANY_ATTEMPTS);
    clock += 2;
    expect((await login(user.user.phone, user.password)).success).toBe(true);
  });

  it('stops an address after thirty wrong passwords over many numbers; registration goes on', async () => {
    const user = await limited.createUser({ phone: '+79995550100' });
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) {
      // Never five for one number, so only the address limit can apply.
      const phone = '+7999556' + String(Math.floor(i / 3)).padStart(4, '0');
      expect((await login(phone, 'guess')).error).toBe(TEXTS.badCredentials);
    }
    expect((await login(user.user.phone, user.password)).error).toBe(TOO_MANY_ATTEMPTS);
    const fresh = await limited.api(registration({ phone: '+79995550200', email: 'r@mail.ru' }));
    expect(fresh.success).toBe(true);

    clock += SIGN_IN_WINDOW_MS + 1;
    expect((await login(user.user.phone, user.password)).success).toBe(true);
    // Rows whose window has passed are dropped.
    await login(user.user.phone, 'one more wrong');
    const { n } = limited.db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures').get() as {
      n: number;
    };
    expect(n).toBe(1);
  });
});

describe('a stranger guessing an owner’s password', () => {
  /** A login sent from a loopback address of its own, as from another computer. */
  function loginFrom(server: TestServer, address: string, phone: string, password: string) {
    const body = JSON.stringify({ action: 'login', phone, password, ...device });
    const url = new URL(server.url + '/api/auth');
    return new Promise<Json>((resolve, reject) => {
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          localAddress: address,
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(JSON.parse(text) as Json));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('locks the phone for the stranger’s address only; the owner signs in from theirs', async () => {
    const own = await startTestServer();
    try {
      const owner = await own.createUser({ phone: '+79995551234' });
      for (let i = 0; i < MAX_FAILURES_PER_PHONE; i++) {
        expect((await loginFrom(own, '127.0.0.5', owner.user.phone, 'guess' + i)).error).toBe(
          TEXTS.badCredentials,
        );
      }
      expect(await loginFrom(own, '127.0.0.5', owner.user.phone, owner.password)).toEqual({
        success: false,
        error: TOO_MANY_ATTEMPTS,
      });
      expect(await loginFrom(own, '127.0.0.6', owner.user.phone, owner.password)).toMatchObject({
        success: true,
      });
    } finally {
      await own.close();
    }
  });

  it('locks the phone everywhere after many wrong passwords from many addresses', async () => {
    const own = await startTestServer({ limits: { signInFailuresPerPhone: 8 } });
    try {
      const owner = await own.createUser({ phone: '+79995554321' });
      for (let i = 0; i < 8; i++) {
        const from = `127.0.1.${10 + Math.floor(i / 2)}`;
        await loginFrom(own, from, owner.user.phone, 'guess' + i);
      }
      expect(await loginFrom(own, '127.0.0.7', owner.user.phone, owner.password)).toEqual({
        success: false,
        error: TOO_MANY_ATTEMPTS,
      });
    } finally {
      await own.close();
    }
  });
});

describe('mailed codes', () => {
  const keylessMatch = (stored: string, code: string) => {
    const [salt, digest] = stored.split('$');
    return createHash('sha256').update(`${salt}:${code}`).digest('hex') === digest;
  };

  it('cannot be found from a copy of the database alone', async () => {
    const own = await startTestServer();
    try {
      const user = await own.createUser({ phone: '+79995557001', email: 'c@mail.ru' });
      await own.api({ action: 'send_reset_code', phone: user.user.phone });
      const box = (await (await fetch(own.url + '/__test/mailbox')).json()) as Mail[];
      const code = /\b(\d{4})\b/.exec(box[0]!.body)![1]!;
      const { code_hash: stored } = own.db
        .prepare('SELECT code_hash FROM codes WHERE user_id = ?')
        .get(user.user.id) as { code_hash: string };
      expect(stored).toMatch(/^hmac\$[a-f0-9]{32}\$[a-f0-9]{64}$/);
      const [, salt, digest] = stored.split('$');
      // Every code tried against what the database holds matches none.
      const tries = Array.from({ length: 10_000 }, (_, i) => String(i).padStart(4, '0'));
      const plain = (c: string) => createHash('sha256').update(`${salt}:${c}`).digest('hex');
      expect(tries.filter((c) => plain(c) === digest)).toEqual([]);
      // With the key of the data folder's own file, only the mailed one.
      const key = readFileSync(join(own.dataDir, CODE_KEY_FILE), 'utf8').trim();
      const keyed = (c: string) => createHmac('sha256', key).update(`${salt}:${c}`).digest('hex');
      expect(tries.filter((c) => keyed(c) === digest)).toEqual([code]);
      expect(await own.api({ action: 'verify_reset_code', phone: user.user.phone, code })).toEqual({
        success: true,
      });
    } finally {
      await own.close();
    }
  });

  it('still verifies a code stored in the keyless form until it expires', async () => {
    const own = await startTestServer();
    try {
      const user = await own.createUser({ phone: '+79995557002', email: 'd@mail.ru' });
      const salt = 'ab'.repeat(16);
      const old = `${salt}$${createHash('sha256').update(`${salt}:4321`).digest('hex')}`;
      expect(keylessMatch(old, '4321')).toBe(true);
      own.db
        .prepare(
          `INSERT INTO codes (purpose, user_id, target, code_hash, expires_ms, created_ms)
           VALUES ('reset', ?, 'd@mail.ru', ?, ?, ?)`,
        )
        .run(user.user.id, old, Date.now() + 60_000, Date.now());
      expect(
        await own.api({ action: 'verify_reset_code', phone: user.user.phone, code: '4321' }),
      ).toEqual({ success: true });
    } finally {
      await own.close();
    }
  });

  it('takes the key from its setting, and a key too short stops the start', async () => {
    const key = 'k'.repeat(40);
    const own = await startTestServer({ env: { CODE_DIGEST_KEY: key } });
    try {
      expect(readdirSync(own.dataDir)).not.toContain(CODE_KEY_FILE);
      const user = await own.createUser({ phone: '+79995557003', email: 'e@mail.ru' });
      await own.api({ action: 'send_reset_code', phone: user.user.phone });
      const box = (await (await fetch(own.url + '/__test/mailbox')).json()) as Mail[];
      const code = /\b(\d{4})\b/.exec(box[0]!.body)![1]!;
      const { code_hash: stored } = own.db
        .prepare('SELECT code_hash FROM codes WHERE user_id = ?')
        .get(user.user.id) as { code_hash: string };
      const [, salt, digest] = stored.split('$');
      expect(createHmac('sha256', key).update(`${salt}:${code}`).digest('hex')).toBe(digest);
    } finally {
      await own.close();
    }
    await expect(startTestServer({ env: { CODE_DIGEST_KEY: 'short' } })).rejects.toThrow(
      CodeKeyError,
    );
  });
});

describe('mail', () => {
  it('keeps no code or new password anywhere in the data folder', async () => {
    const own = await startTestServer();
    try {
      const user = await own.createUser({ phone: '+79995557777', email: 'm@mail.ru' });
      await own.api({ action: 'send_reset_code', phone: user.user.phone });
      const box = async () => (await (await fetch(own.url + '/__test/mailbox')).json()) as Mail[];
      const code = /\b(\d{4})\b/.exec((await box())[0]!.body)![1]!;
      await own.api({ action: 'verify_reset_code', phone: user.user.phone, code });
      const password = /пароль Tavrel: (\S+)/.exec((await box())[1]!.body)![1]!;
      own.db.pragma('wal_checkpoint(TRUNCATE)');
      const files = readdirSync(own.dataDir).filter((f) => statSync(join(own.dataDir, f)).isFile());
      for (const file of files) {
        const bytes = readFileSync(join(own.dataDir, file)).toString('latin1');
        expect(bytes, file).not.toContain(password);
        expect(bytes, file).not.toContain('Код для восстановления');
      }
      const tables = own.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all() as { name: string }[];
      expect(tables.map((t) => t.name)).not.toContain('mailbox');
    } finally {
      await own.close();
    }
  });
});
