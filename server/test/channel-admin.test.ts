/*
 * Checks who may manage a channel and what each management action stores or refuses. One server
 * serves the whole file, but each test builds its own channels with fresh users, so removals and
 * role changes in one do not reach another. Calls go out under a chosen user's token, and the
 * outcome is then read back as the creator, because a reply alone does not show what was stored.
 * Usernames and links are compared across channels of the same server, so names used here must not
 * collide by accident.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_1X1, startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Sets up state through the test routes. A status other than 200 throws with the path and the
 * response text, so a broken setup is not mistaken for a refused action.
 */
async function control(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

/**
 * The body is spread after the token, so a token inside the body would win over the user's own.
 */
const as = (user: TestUser, body: Json) => server.api({ token: user.token, ...body });

interface Cast {
  creator: TestUser;
  admin: TestUser;
  moderator: TestUser;
  subscriber: TestUser;
  other: TestUser;
  outsider: TestUser;
  chatId: string;
}

/** A channel with one user of every standing, and an outsider. */
async function cast(fields: Json = {}): Promise<Cast> {
  // Six separate users, made in parallel; the last one is left out of the member list below and so
  // has no standing in the channel.
  const [creator, admin, moderator, subscriber, other, outsider] = await Promise.all(
    [1, 2, 3, 4, 5, 6].map(() => server.createUser()),
  );
  // The creator gets no entry in roles: the tests rely on the first member becoming the creator.
  // Those without an entry, subscriber and other, come out as plain subscribers.
  const chatId = (
    await control('chats', {
      type: 'channel',
      name: 'Канал',
      members: [creator, admin, moderator, subscriber, other].map((u) => u.user.id),
      roles: { [admin.user.id]: 'admin', [moderator.user.id]: 'moderator' },
    })
  ).token_chat as string;
  // Without extra fields the channel keeps its defaults, which a later test reads back as public
  // with no username.
  if (Object.keys(fields).length) await control('channels', { chat_id: chatId, ...fields });
  return { creator, admin, moderator, subscriber, other, outsider, chatId };
}

async function info(user: TestUser, chatId: string): Promise<Json> {
  return as(user, { action: 'get_channel_info', chat_id: chatId });
}

/**
 * Reads the role through the creator's view of the subscriber list. A user who is not in the list
 * gives undefined, which is how a test recognises a completed removal.
 */
async function roleOf(c: Cast, user: TestUser): Promise<unknown> {
  const reply = await as(c.creator, { action: 'get_channel_subscribers', chat_id: c.chatId });
  return (reply.subscribers as Json[]).find((s) => s.user_id === user.user.id)?.role;
}

describe('rights', () => {
  // The rights do not form a simple ladder: an admin may appoint moderators but not remove
  // subscribers, and a moderator the reverse. Each action therefore lists its roles in full, and
  // whoever is absent must be refused.
  const allowed: Record<string, (keyof Cast)[]> = {
    check_channel_username: ['creator'],
    check_channel_link: ['creator'],
    update_channel_settings: ['creator'],
    update_channel_info: ['creator', 'admin'],
    promote_moderator: ['creator', 'admin'],
    remove_subscriber: ['creator', 'moderator'],
  };
  const everyone = ['creator', 'admin', 'moderator', 'subscriber', 'outsider'] as const;

  it.each(Object.entries(allowed))('%s goes only to %j', async (action, roles) => {
    for (const who of everyone) {
      // Each role gets a new channel, because a permitted call changes it. If the creator had
      // already promoted the subscriber, the admin's promotion would be refused for the target's
      // role and not for the admin's rights.
      const c = await cast();
      // Builds the bodies for all actions and picks one by name. The public username comes from
      // the chat id so that channels do not clash: an id starting "ab-3_x9z" gives "nabx3xx9z",
      // nine characters that fit the name rule.
      const body: Json = {
        check_channel_username: { action, channel_id: c.chatId, username: 'free_name' },
        check_channel_link: { action, channel_id: c.chatId },
        update_channel_settings: {
          action,
          chat_id: c.chatId,
          channel_type: 'public',
          channel_username: 'n' + c.chatId.slice(0, 8).replace(/[^A-Za-z0-9]/g, 'x'),
          channel_link: null,
        },
        update_channel_info: { action, chat_id: c.chatId, name: 'Новое', description: '' },
        promote_moderator: { action, chat_id: c.chatId, user_id: c.subscriber.user.id },
        remove_subscriber: {
          action: 'channel',
          sub_action: 'remove_subscriber',
          chat_id: c.chatId,
          user_id: String(c.subscriber.user.id),
        },
      }[action]!;
      const reply = await as(c[who] as TestUser, body);
      if ((roles as string[]).includes(who)) {
        expect(reply.success, `${action} by ${who}`).toBe(true);
      } else {
        expect(reply, `${action} by ${who}`).toMatchObject({ success: false });
        expect(typeof reply.error).toBe('string');
        // A refusal must also leave the channel as it was. Reading the name and the subscriber's
        // role back catches an action that writes first and reports the error afterwards.
        expect((await info(c.creator, c.chatId)).name).toBe('Канал');
        expect(await roleOf(c, c.subscriber)).toBe('subscriber');
      }
    }
  });

  it('a moderator removes plain subscribers only; nobody removes the creator or themself', async () => {
    const c = await cast();
    const remove = (by: TestUser, target: TestUser) =>
      as(by, {
        action: 'channel',
        sub_action: 'remove_subscriber',
        chat_id: c.chatId,
        user_id: target.user.id,
      });
    // A second moderator, whom the first may not remove either.
    const appointed = await as(c.creator, {
      action: 'promote_moderator',
      chat_id: c.chatId,
      user_id: c.other.user.id,
    });
    // The pairs below need a real second moderator; had the appointment failed, the removal of
    // other would be testing a plain subscriber.
    expect(appointed.success).toBe(true);
    // Covers a moderator against a higher role, themself, an equal and the creator, and then the
    // creator against themself. These run before the permitted removals, while all targets are
    // still members.
    for (const [by, target] of [
      [c.moderator, c.admin],
      [c.moderator, c.moderator],
      [c.moderator, c.other],
      [c.moderator, c.creator],
      [c.creator, c.creator],
    ] as const) {
      expect((await remove(by, target)).success).toBe(false);
    }
    expect(await roleOf(c, c.other)).toBe('moderator');
    expect((await remove(c.moderator, c.subscriber)).success).toBe(true);
    // The same admin whom the moderator could not remove can be removed by the creator, so the
    // limit depends on the caller's role as well as the target's.
    expect((await remove(c.creator, c.admin)).success).toBe(true);
    expect(await roleOf(c, c.admin)).toBeUndefined();
  });

  it('appoints plain subscribers only', async () => {
    const c = await cast();
    const promote = (target: TestUser) =>
      as(c.creator, { action: 'promote_moderator', chat_id: c.chatId, user_id: target.user.id });
    // Everyone except a plain subscriber is refused, including an outsider who is not in the
    // channel at all.
    for (const target of [c.creator, c.admin, c.moderator, c.outsider]) {
      expect((await promote(target)).success).toBe(false);
    }
    // Promoting an admin would in fact lower them to moderator, so the role is checked as well as
    // the reply.
    expect(await roleOf(c, c.admin)).toBe('admin');
    expect(await promote(c.subscriber)).toEqual({ success: true });
    expect(await roleOf(c, c.subscriber)).toBe('moderator');
  });
});

describe('username and link', () => {
  it('checks the rule, case-blind uniqueness and the own name', async () => {
    const taken = await cast({ channel_username: 'Taken_Name' });
    const c = await cast({ channel_username: 'Mine' });
    const check = (username: string) =>
      as(c.creator, { action: 'check_channel_username', channel_id: c.chatId, username });
    // Three characters is the shortest name accepted: "ab" fails and "abc" passes. Latin letters,
    // digits, hyphen and underscore are allowed, and a leading @ does not count against the name.
    // "mine" is free although "Mine" is stored, since that name belongs to the channel asking.
    const cases: [string, boolean][] = [
      ['ab', false],
      ['abc', true],
      ['a-b_9', true],
      ['has space', false],
      ['имя', false],
      ['taken_name', false],
      ['TAKEN_NAME', false],
      ['mine', true],
      ['@abc', true],
    ];
    for (const [name, free] of cases) {
      const reply = await check(name);
      // success says that the check ran, and available carries the verdict; a taken or malformed
      // name is still a successful call, with the reason in error.
      expect(reply.success, name).toBe(true);
      expect(reply.available, name).toBe(free);
      if (!free) expect(typeof reply.error).toBe('string');
    }
    // Comparison ignores case, but the stored spelling is kept.
    expect((await info(taken.creator, taken.chatId)).channel_username).toBe('Taken_Name');
  });

  it('saves a public name, a private link, and refuses bad or taken ones with nothing stored', async () => {
    await cast({ channel_username: 'busy_one', channel_type: 'public' });
    const other = await cast({ channel_type: 'private', channel_link: 'used-link' });
    const c = await cast();
    const save = (fields: Json) =>
      as(c.creator, { action: 'update_channel_settings', chat_id: c.chatId, ...fields });

    // Covers a short name, a name taken in another case, a missing link as empty text and as null,
    // a malformed link, a taken link, and an unknown type whose name is otherwise fine.
    for (const bad of [
      { channel_type: 'public', channel_username: 'ab' },
      { channel_type: 'public', channel_username: 'BUSY_ONE' },
      { channel_type: 'private', channel_link: '' },
      { channel_type: 'private', channel_link: null },
      { channel_type: 'private', channel_link: 'bad link' },
      { channel_type: 'private', channel_link: 'used-link' },
      { channel_type: 'secret', channel_username: 'good_name' },
    ]) {
      expect((await save(bad)).success, JSON.stringify(bad)).toBe(false);
    }
    // Still in its initial state after all those refusals, so none of them stored part of its
    // fields.
    expect(await info(c.creator, c.chatId)).toMatchObject({
      channel_type: 'public',
      channel_username: null,
    });

    // A public channel has no private link: the "x" sent along is dropped and comes back as null.
    expect(
      await save({ channel_type: 'public', channel_username: 'good_name', channel_link: 'x' }),
    ).toEqual({
      success: true,
      channel: { channel_type: 'public', channel_username: 'good_name', channel_link: null },
    });
    // The check proposes a link of 16 URL-safe characters without saving it, as the next read
    // shows. It takes effect when the settings are saved with it.
    const link = (await as(c.creator, { action: 'check_channel_link', channel_id: c.chatId }))
      .link as string;
    expect(link).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(await info(c.creator, c.chatId)).toMatchObject({ channel_link: null });
    // The mirror case: turning private clears the username, even though the request still sends
    // it.
    expect(
      await save({ channel_type: 'private', channel_username: 'good_name', channel_link: link }),
    ).toEqual({
      success: true,
      channel: { channel_type: 'private', channel_username: null, channel_link: link },
    });
    // Read back separately, since the reply could echo the request without the change having been
    // stored.
    expect(await info(c.creator, c.chatId)).toMatchObject({
      channel_type: 'private',
      channel_username: null,
      channel_link: link,
    });
    expect((await info(other.creator, other.chatId)).channel_link).toBe('used-link');
  });
});

describe('update_channel_info', () => {
  it('renames, keeps the picture without avatar_data, takes a data URL and a removal', async () => {
    const c = await cast();
    const edit = (fields: Json) =>
      as(c.admin, { action: 'update_channel_info', chat_id: c.chatId, ...fields });
    // Names may have 100 characters and descriptions 1000, so 101 and 1001 are the first lengths
    // refused. A name of spaces counts as empty, and avatar_data must hold an image, not HTML or a
    // script address.
    for (const bad of [
      { name: '   ', description: '' },
      { name: 'x'.repeat(101), description: '' },
      { name: 'Имя', description: 'x'.repeat(1001) },
      { name: 'Имя', avatar_data: 'data:text/html;base64,PGI+' },
      { name: 'Имя', avatar_data: 'javascript:alert(1)' },
    ]) {
      // The label is cut to 60 characters, or the long inputs would flood the failure message.
      expect((await edit(bad)).success, JSON.stringify(bad).slice(0, 60)).toBe(false);
    }
    expect((await info(c.creator, c.chatId)).name).toBe('Канал');

    expect(
      await edit({
        name: ' Новое ',
        description: ' Про всё ',
        avatar_data: 'data:image/png;base64,' + PNG_1X1.toString('base64'),
      }),
    ).toEqual({ success: true });
    const after = await info(c.creator, c.chatId);
    expect(after).toMatchObject({ name: 'Новое', description: 'Про всё' });
    // The picture went in as a data URL but comes back as an address, either absolute or starting
    // at the site root.
    expect(after.avatar_data).toMatch(/^https?:|^\//);
    // Leaving avatar_data out keeps the picture, while an explicit null removes it. The two must
    // stay distinct, or every rename would lose the picture.
    await edit({ name: 'Ещё', description: '' });
    expect((await info(c.creator, c.chatId)).avatar_data).toBe(after.avatar_data);
    await edit({ name: 'Ещё', description: '', avatar_data: null });
    expect((await info(c.creator, c.chatId)).avatar_data).toBeNull();
  });
});

describe('remove_subscriber', () => {
  it('lowers the count and drops the channel from the target’s next pass', async () => {
    const c = await cast();
    // Taken before the removal so that the test checks a drop of exactly one, here from five
    // members to four.
    const before = (await info(c.creator, c.chatId)).members_count as number;
    const reply = await as(c.moderator, {
      action: 'channel',
      sub_action: 'remove_subscriber',
      chat_id: c.chatId,
      user_id: String(c.subscriber.user.id),
    });
    expect(reply).toEqual({ success: true });
    expect((await info(c.creator, c.chatId)).members_count).toBe(before - 1);
    // The target's own chat list is the other side of the removal: the count falls for the
    // creator, and the row disappears for the one removed.
    const chats = (await as(c.subscriber, { action: 'get_all_chats' })).chats as Json[];
    expect(chats.map((x) => x.token_chat)).not.toContain(c.chatId);
  });
});
