import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const ask = (user: TestUser, action: string, extra: Json = {}) =>
  server.api({ action, token: user.token, ...extra }, { bearer: user.token });

async function seed(path: string, body: Json): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

describe('get_sounds_settings', () => {
  it('answers the default before any save, then the last saved ringtone', async () => {
    const user = await server.createUser();
    expect(await ask(user, 'get_sounds_settings')).toEqual({
      success: true,
      settings: { ringtone: 'rington1' },
    });
    for (const id of ['rington3', 'rington2']) {
      const saved = await ask(user, 'update', { name: 'sounds', data: ['ringtone', id] });
      expect(saved.success).toBe(true);
    }
    expect(await ask(user, 'get_sounds_settings')).toEqual({
      success: true,
      settings: { ringtone: 'rington2' },
    });
  });

  it('is refused without a live sign-in', async () => {
    const reply = await server.api({ action: 'get_sounds_settings', token: 'nope' });
    expect(reply.success).toBe(false);
  });
});

describe('get_statistics', () => {
  it('counts accounts, channels, groups and messages, leaving deleted rows out', async () => {
    const before = (await ask(await server.createUser(), 'get_statistics')).statistics as Json;
    const anna = await server.createUser();
    const boris = await server.createUser();
    const gone = await server.createUser();
    server.db.prepare('UPDATE users SET is_deleted = 1 WHERE id = ?').run(gone.user.id);
    const channel = await seed('chats', {
      members: [anna.user.id],
      type: 'channel',
      name: 'Новости',
    });
    const group = await seed('chats', { members: [anna.user.id, boris.user.id], type: 'group' });
    const deletedChannel = await seed('chats', {
      members: [boris.user.id],
      type: 'channel',
      name: 'Старый',
    });
    server.db
      .prepare('UPDATE chats SET deleted_ms = ? WHERE id = ?')
      .run(Date.now(), deletedChannel.token_chat);
    expect(channel.token_chat).toBeTruthy();
    expect(group.token_chat).toBeTruthy();

    const reply = await ask(anna, 'get_statistics');
    expect(reply.success).toBe(true);
    const stats = reply.statistics as Record<string, number>;
    expect(stats.total_accounts).toBe((before.total_accounts as number) + 2);
    expect(stats.total_channels).toBe((before.total_channels as number) + 1);
    expect(stats.total_groups).toBe((before.total_groups as number) + 1);
    for (const field of ['active_today', 'total_messages'])
      expect(typeof stats[field]).toBe('number');
  });

  it('is refused without a live sign-in', async () => {
    const reply = await server.api({ action: 'get_statistics', token: 'nope' });
    expect(reply.success).toBe(false);
  });
});
