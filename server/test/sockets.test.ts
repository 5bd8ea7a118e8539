/*
 * Drives a running test server through real WebSocket connections on `/ws/messages` and
 * `/ws/signal` and checks what comes back. Frames a socket receives are kept in order in its
 * client, so a test can wait for one by type or compare the whole list at the end. Proof that
 * something was not sent rests on a ping: once its pong has arrived, whatever the server handled
 * earlier for that socket is already in the list. One server serves all tests but the last, so
 * tests make their own users and chats, and limits or switches they change must be put back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_ERRORS } from '../src/sockets/endpoint';
import { SEND_BY_SOCKET_REFUSED } from '../src/sockets/message-frames';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

/**
 * Shared by the whole file, so rows of earlier tests stay in its database. A test can rely on the
 * users and chats it made itself, not on totals.
 */
let server: TestServer;
/**
 * Sockets made by `connect`, kept here so that a test failing halfway still has its connections
 * cut.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
// `splice(0)` empties the list while handing over its sockets, so the next test starts with none.
// `terminate` drops the connection without a closing handshake, which also works on a socket the
// server has already closed. The refusal switch is reset after each test because one test turns it
// on; left on, later connects would fail with 503.
afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await server.post('/__test/sockets/refuse', { refuse: false });
});
afterAll(() => server.close());

type Frame = Json & { type: string };

/** A socket of the test with every frame it received, in order. */
interface Client {
  ws: WebSocket;
  frames: Frame[];
  /**
   * A string goes out as it stands, which lets a test send text that is not JSON; an object is
   * serialised first.
   */
  send(frame: Json | string): void;
  /** The first frame of that type (after `from` frames), waiting for it when needed. */
  next(type: string, from?: number): Promise<Frame>;
  /**
   * Resolves with the close code, and can be awaited after the socket has already closed.
   */
  closed: Promise<number>;
}

/**
 * Resolves once the handshake is done, before any sign-in. It rejects when the server turns the
 * handshake down, and the refusal test depends on that. The message and close listeners are
 * attached before the wait for `open`, so a frame or close that comes right after the handshake is
 * not lost.
 */
async function connect(path: '/ws/messages' | '/ws/signal'): Promise<Client> {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + path);
  open.push(ws);
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    // Waiters are used once: the list is emptied as they are woken, and a `next` whose frame has
    // still not come adds a new one. The frame is pushed before the waking, so the search that
    // follows sees it.
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    // Searches the frames already received before it waits, so a frame that came early counts.
    // With `from` set to the current `frames.length`, older frames of the same type are ignored.
    // The 3 seconds run for one wait and start anew whenever a frame of another type arrives. A
    // close does not wake it: on a closed socket it ends with the same timeout.
    async next(type, from = 0) {
      for (;;) {
        const found = frames.slice(from).find((f) => f.type === type);
        if (found) return found;
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no frame ' + type)), 3000);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
}

/** A socket signed in as the user. */
async function messageSocket(who: TestUser): Promise<Client> {
  // Waits for `auth_success` alone. `unread_messages` may still be on its way when this returns,
  // so a test that compares the whole frame list has to settle the socket or await a later frame
  // first.
  const c = await connect('/ws/messages');
  c.send({ type: 'auth', user_id: who.user.id, token: who.token });
  await c.next('auth_success');
  return c;
}

/**
 * A socket signed in on the signalling endpoint. The id goes as a string here, while the first
 * test signs in with a number, so both forms are covered. The subscription is not awaited through
 * a reply of its own; `settled` tells that it was handled. With chats given, three frames count
 * towards the socket's rate: register, subscribe and ping.
 */
async function signalSocket(who: TestUser, chatIds: string[] = []): Promise<Client> {
  const c = await connect('/ws/signal');
  c.send({ type: 'register', userId: String(who.user.id), token: who.token });
  await c.next('registered');
  if (chatIds.length) {
    c.send({ type: 'subscribe:my_chats', chatIds });
    await settled(c);
  }
  return c;
}

/** Every frame sent before now has been handled: the server answers in order. */
async function settled(c: Client): Promise<void> {
  // Taken before the ping, so a pong from an earlier call does not end the wait. A ping still
  // unanswered on the same socket would end it too soon, so no other may be pending when this is
  // called.
  const from = c.frames.length;
  c.send({ type: 'ping' });
  await c.next('pong', from);
}

/**
 * Calls a control route below `/__test/`. Any status but 200 throws with the path and the reply
 * text, so a failed setup shows up where it happened and not as a missing frame later.
 */
async function control(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

/**
 * Creates a chat straight through the test control and returns its id. `extra` is spread last, so
 * it can add a type or roles, and would also replace `members` if it held that key.
 */
async function chatOf(members: TestUser[], extra: Json = {}): Promise<string> {
  return (await control('chats', { members: members.map((u) => u.user.id), ...extra }))
    .token_chat as string;
}

/**
 * Sends by the HTTP API, since the message socket refuses sends. `key` is the client's own name
 * for the message: it comes back as `client_message_id` in the sender's confirmation, while the
 * reply's `message_id` is the server's number.
 */
function sendChats(who: TestUser, chatId: string, key: string, text = 'Привет') {
  return server.api(
    {
      action: 'sendChats',
      token: who.token,
      data: { key: chatId, newMessage: { key, text, type: 'sent', status: 'pending' } },
    },
    { bearer: who.token },
  );
}

/**
 * Users are created in parallel, but `Promise.all` keeps the order, so the first one returned is
 * named `У0`, the second `У1`. The private chat test relies on that name. Ids need not follow the
 * same order.
 */
const users = (n: number) =>
  Promise.all(Array.from({ length: n }, (_, i) => server.createUser({ first_name: 'У' + i })));

describe('the first frame signs a socket in', () => {
  it.each([
    ['/ws/messages', 'auth', 'user_id', 'auth_success'],
    ['/ws/signal', 'register', 'userId', 'registered'],
  ] as const)(
    '%s answers a right sign-in and closes every wrong one',
    async (path, type, field, answer) => {
      const [me, other] = await users(2);
      const ok = await connect(path);
      ok.send({ type, [field]: me.user.id, token: me.token });
      expect((await ok.next(answer)).type).toBe(answer);

      // Pairs of a first frame and the error text it must bring. The ping is a well-formed frame,
      // but it comes before sign-in, so it gets the same answer as text that is not JSON.
      const wrong: [Json | string, string][] = [
        [{ type, [field]: me.user.id }, AUTH_ERRORS.noToken],
        [{ type, [field]: me.user.id, token: 'no-such-token' }, AUTH_ERRORS.badToken],
        // A valid token naming another user.
        [{ type, [field]: other.user.id, token: me.token }, AUTH_ERRORS.otherUser],
        [{ type: 'ping' }, AUTH_ERRORS.first],
        ['not json', AUTH_ERRORS.first],
      ];
      // A new connection for each case, because a refused sign-in closes the socket with 1008, the
      // WebSocket code for a policy violation. The last check shows that `auth_error` is all the
      // socket was sent.
      for (const [frame, message] of wrong) {
        const c = await connect(path);
        c.send(frame);
        expect(await c.next('auth_error')).toEqual({ type: 'auth_error', message });
        expect(await c.closed).toBe(1008);
        expect(c.frames).toHaveLength(1);
      }
    },
  );

  // Revoking the token sends nothing to the open socket by itself here; the ping that follows
  // meets the check. The final list holds `auth_error` and no `pong`, so the frame was not
  // answered first.
  it('ends a socket whose sign-in ended, at its next frame', async () => {
    const [me] = await users(1);
    const token = await server.newToken(me.user.id);
    const c = await connect('/ws/messages');
    c.send({ type: 'auth', user_id: me.user.id, token });
    await c.next('auth_success');
    await server.revoke(token);
    c.send({ type: 'ping' });
    expect(await c.closed).toBe(1008);
    expect(c.frames.map((f) => f.type)).toEqual(['auth_success', 'unread_messages', 'auth_error']);
  });
});

describe('the message socket', () => {
  it('answers pings, drops unreadable frames and refuses sends', async () => {
    const [me] = await users(1);
    const c = await messageSocket(me);
    c.send('{broken');
    c.send({ no: 'type' });
    c.send({ type: 'message', chat_id: 'x', receiver_id: 1, message: { text: 'hi' } });
    expect(await c.next('error')).toEqual({ type: 'error', message: SEND_BY_SOCKET_REFUSED });
    await settled(c);
    // The order matters: the two unreadable frames left no trace, the `message` frame brought one
    // error, and the socket was still open to answer the ping.
    expect(c.frames.map((f) => f.type)).toEqual([
      'auth_success',
      'unread_messages',
      'error',
      'pong',
    ]);
  });

  it('gives the received unread messages after "auth", oldest first, and delivers them', async () => {
    const [anna, boris] = await users(2);
    const chatId = await chatOf([anna, boris]);
    const ids: number[] = [];
    // Sent one after the other, so `ids[0]` is the older message. Sent in parallel, the expected
    // order would be open.
    for (const key of ['k1', 'k2'])
      ids.push((await sendChats(boris, chatId, key)).message_id as number);
    // Anna's own message is in the chat as well and must not appear among her unread ones.
    await sendChats(anna, chatId, 'own');
    const c = await messageSocket(anna);
    const { messages } = await c.next('unread_messages');
    expect((messages as Json[]).map((m) => [m.id, m.chat_id, m.text, m.sender_id])).toEqual([
      [ids[0], chatId, 'Привет', boris.user.id],
      [ids[1], chatId, 'Привет', boris.user.id],
    ]);
    // Asked as Boris, the author. Anna's client sent nothing but its sign-in frame, so handing
    // over the unread list is enough to mark the messages delivered.
    const seenByBoris = await server.api({
      action: 'get_messages_status',
      token: boris.token,
      chat_id: chatId,
      message_ids: ids,
    });
    expect((seenByBoris.messages as Json[]).map((m) => m.status)).toEqual([
      'delivered',
      'delivered',
    ]);
  });

  // Vera is signed in but not in the chat. She shows that the message goes to members, while
  // Anna's socket shows that the sender gets a confirmation in place of `new_message`.
  it('sends a new message to the other members and confirms it to the sender', async () => {
    const [anna, boris, vera] = await users(3);
    const chatId = await chatOf([anna, boris]);
    const [a, b, v] = await Promise.all([anna, boris, vera].map(messageSocket));
    const { message_id } = await sendChats(anna, chatId, 'client-key-1', 'c2VjcmV0');
    const arrived = await b.next('new_message');
    expect(arrived.chat_id).toBe(chatId);
    expect(arrived.message).toMatchObject({
      id: message_id,
      text: 'c2VjcmV0',
      content: 'c2VjcmV0',
      sender_id: anna.user.id,
      key: 'client-key-1',
      time: expect.stringMatching(/^\d\d:\d\d$/),
    });
    expect(await a.next('message_sent')).toEqual({
      type: 'message_sent',
      client_message_id: 'client-key-1',
      message_id,
      status: 'sent',
    });
    // The pongs make the two checks of absence meaningful: without them the lists might be read
    // before a wrong frame had arrived.
    await Promise.all([a, v].map(settled));
    expect(a.frames.some((f) => f.type === 'new_message')).toBe(false);
    expect(v.frames.map((f) => f.type)).toEqual(['auth_success', 'unread_messages', 'pong']);
  });

  it('marks a read message as the read report does and tells its author', async () => {
    const [anna, boris, vera] = await users(3);
    const chatId = await chatOf([anna, boris]);
    const { message_id } = await sendChats(boris, chatId, 'r1');
    const [a, b, v] = await Promise.all([anna, boris, vera].map(messageSocket));
    // Not a member: nothing happens.
    v.send({ type: 'read', chat_id: chatId, message_id, sender_id: boris.user.id });
    await settled(v);
    // One's own message is not marked by reading it.
    b.send({ type: 'read', chat_id: chatId, message_id, sender_id: boris.user.id });
    await settled(b);
    expect(b.frames.some((f) => f.type === 'message_read')).toBe(false);

    // The id is sent as a string and comes back as a number, and `sender_id` names nobody in this
    // test. Boris is told all the same, so the author is not taken from the frame.
    a.send({ type: 'read', chat_id: chatId, message_id: String(message_id), sender_id: 999 });
    expect(await b.next('message_read')).toEqual({
      type: 'message_read',
      message_id,
      chat_id: chatId,
      reader_id: anna.user.id,
    });
    const status = await server.api({
      action: 'get_messages_status',
      token: boris.token,
      chat_id: chatId,
      message_ids: [message_id],
    });
    expect((status.messages as Json[])[0].status).toBe('read');
  });

  it('passes typing only to a receiver who shares the chat', async () => {
    const [anna, boris, vera] = await users(3);
    const chatId = await chatOf([anna, boris]);
    const [a, b, v] = await Promise.all([anna, boris, vera].map(messageSocket));
    // Two wrong cases surround the right one: here the receiver is outside the chat, and further
    // down Vera, who is outside it, writes to a member. Boris must end with exactly one `typing`
    // frame, the one from Anna.
    a.send({ type: 'typing', chat_id: chatId, receiver_id: vera.user.id, typing: true });
    a.send({ type: 'typing', chat_id: chatId, receiver_id: boris.user.id, typing: true });
    expect(await b.next('typing')).toEqual({
      type: 'typing',
      chat_id: chatId,
      user_id: anna.user.id,
      typing: true,
    });
    v.send({ type: 'typing', chat_id: chatId, receiver_id: boris.user.id, typing: true });
    await Promise.all([a, v, b].map(settled));
    expect(b.frames.filter((f) => f.type === 'typing')).toHaveLength(1);
    expect(v.frames.some((f) => f.type === 'typing')).toBe(false);
  });

  // Both rows are API bodies that are spread over the same call made by Boris, so the test body is
  // shared. The last step checks that shutting someone out works in one direction: Boris's own
  // typing still reaches Anna.
  it.each([
    ['a block', { action: 'blocked', sub_action: 'block' }],
    ['"who may write" set to nobody', { action: 'privacy', data: ['privacy_messages', 'nobody'] }],
  ])('passes no typing of a sender the receiver shut out by %s', async (_case, shut) => {
    const [anna, boris] = await users(2);
    const chatId = await chatOf([anna, boris]);
    const [a, b] = await Promise.all([anna, boris].map(messageSocket));
    await server.api({ token: boris.token, user_id: anna.user.id, ...shut });
    a.send({ type: 'typing', chat_id: chatId, receiver_id: boris.user.id, typing: true });
    await Promise.all([a, b].map(settled));
    expect(b.frames.some((f) => f.type === 'typing')).toBe(false);
    // The other way round it still goes.
    b.send({ type: 'typing', chat_id: chatId, receiver_id: anna.user.id, typing: true });
    expect(await a.next('typing')).toMatchObject({ user_id: boris.user.id });
  });
});

describe('one socket among many', () => {
  it.each(['/ws/messages', '/ws/signal'] as const)(
    '%s closes a socket past 50 frames in a second, and the others go on',
    async (path) => {
      const [flooder, other] = await users(2);
      const f =
        path === '/ws/messages' ? await messageSocket(flooder) : await signalSocket(flooder);
      const o = await messageSocket(other);
      // A hundred times the allowance of 50, sent in one synchronous loop, so the limit is passed
      // long before the list is through.
      for (let i = 0; i < 5000; i++) f.send({ type: 'ping' });
      expect(await f.closed).toBe(1008);
      // Frames already on their way were not answered: at most the allowance was.
      expect(f.frames.filter((frame) => frame.type === 'pong').length).toBeLessThanOrEqual(50);
      // The other user's socket is asked after the flooder was closed, which shows that the limit
      // cost one connection and not the endpoint.
      const from = o.frames.length;
      o.send({ type: 'ping' });
      expect(await o.next('pong', from)).toEqual({ type: 'pong' });
    },
  );

  // The sign-in frame uses one place of the first 50, leaving 49 pings; the next second has room
  // for 50 more. Together 49 + 50 = 99 pongs are expected, and the socket must still be open at
  // the end.
  it('takes 50 frames in a second, and as many again in the next', async () => {
    const [user] = await users(1);
    const c = await messageSocket(user);
    const pongs = () => c.frames.filter((f) => f.type === 'pong').length;
    /** Waits until `count` pings have been answered: each one the server took, in order. */
    const answered = async (count: number) => {
      // `next` is given the current length, so it waits for a pong still to come, and the count is
      // then taken again. Several pongs may have arrived in the meantime, which the loop allows
      // for.
      while (pongs() < count) await c.next('pong', c.frames.length);
    };
    // The sign-in frame counted too: 49 more fill the second.
    for (let i = 0; i < 49; i++) c.send({ type: 'ping' });
    // The next second is counted from the last of them reaching the server, which its answer tells.
    await answered(49);
    // A little more than one second, so that timer inaccuracy does not leave the new pings in the
    // old window.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    for (let i = 0; i < 50; i++) c.send({ type: 'ping' });
    // A socket closed at the limit answers nothing after the frame that passed it.
    await answered(99);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('one user’s sockets together', () => {
  // Limits belong to the shared server, so a lowered one would carry over into later tests.
  afterEach(() => fetch(server.url + '/__test/limits', { method: 'DELETE' }));
  const limits = (values: Json) => control('limits', values);

  it.each<[string, Json, typeof messageSocket]>([
    [
      'the chats a subscription names',
      { type: 'subscribe:my_chats', chatIds: Array.from({ length: 400 }, (_, i) => 'c' + i) },
      signalSocket,
    ],
    // The third socket is on the other endpoint: the budget is the user's, not the endpoint's.
    ['the bytes a frame holds', { type: 'ping', pad: 'я'.repeat(200 * 1024) }, messageSocket],
  ])('share one budget of work, counted by %s', async (_what, frame, third) => {
    // The numbers fit if a frame costs about 400 of the 1000: two make 800 and pass, three make
    // 1200 and do not. The first case names 400 chats. The second pads a ping with 204,800 letters
    // of two UTF-8 bytes each, which is 400 KiB.
    await limits({ socketWorkPerSecond: 1000 });
    const [heavy, other] = await users(2);
    const mine = [await signalSocket(heavy), await signalSocket(heavy), await third(heavy)];
    const bystander = await signalSocket(other);
    // Each socket sends one such frame, far under its own rate; the third is one too many.
    for (const c of mine) c.send(frame);
    // The frames travel over separate connections, so which socket meets the exhausted budget is
    // not fixed. The race picks the first to close and keeps its index, and the others must then
    // still answer.
    const first = await Promise.race(mine.map((c, i) => c.closed.then((code) => ({ i, code }))));
    expect(first.code).toBe(1008);
    const left = mine.filter((_, i) => i !== first.i);
    for (const c of left) await settled(c);
    expect(left.map((c) => c.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    await settled(bystander);
    // Half a second later half the budget is back, room for one such frame.
    await new Promise((resolve) => setTimeout(resolve, 500));
    left[0].send(frame);
    await settled(left[0]);
    expect(left[0].ws.readyState).toBe(WebSocket.OPEN);
  });

  it('subscribe to 5,000 chats of a large account at once, looking each up once', async () => {
    const [owner] = await users(1);
    const now = Date.now();
    const chatIds = Array.from({ length: 5000 }, (_, i) => `large_${owner.user.id}_${i}`);
    // Rows are written straight into the database in one transaction, as 5,000 API calls would be
    // slow. `transaction` returns a function, hence the call at the end. The ids contain the
    // owner's id, which keeps them apart from other chats.
    server.db.transaction(() => {
      for (const id of chatIds) {
        server.db
          .prepare(
            `INSERT INTO chats (id, type, created_by, created_ms, updated_ms, tkey)
             VALUES (?, 'group', ?, ?, ?, 'kkkk')`,
          )
          .run(id, owner.user.id, now, now);
        server.db
          .prepare(
            "INSERT INTO chat_members (chat_id, user_id, role, joined_ms) VALUES (?, ?, 'creator', ?)",
          )
          .run(id, owner.user.id, now);
      }
    })();
    const c = await signalSocket(owner);
    // The clock starts after sign-in, so the time measured covers the subscription and one ping.
    // The list read afterwards shows that all 5,000 were really kept and the speed does not come
    // from dropping some.
    const started = Date.now();
    c.send({ type: 'subscribe:my_chats', chatIds });
    await settled(c);
    // Read the list again for each chat of the user, it takes about two seconds; by key, tens of ms.
    expect(Date.now() - started).toBeLessThan(500);
    const listed = (await (await fetch(server.url + '/__test/sockets')).json()) as {
      sockets: { user_id: number; subscriptions: string[] }[];
    };
    expect(listed.sockets.find((s) => s.user_id === owner.user.id)!.subscriptions).toHaveLength(
      5000,
    );
  });

  it('are bounded in number on both endpoints together; a closed one frees its place', async () => {
    await limits({ socketsPerUser: 2 });
    const [me, other] = await users(2);
    const kept = [await messageSocket(me), await signalSocket(me)];
    // With one socket open on either endpoint the limit of 2 is reached, so a further one has to
    // be refused on both. The token is valid here; the number of sockets is the reason for the
    // refusal.
    for (const [path, type, field] of [
      ['/ws/signal', 'register', 'userId'],
      ['/ws/messages', 'auth', 'user_id'],
    ] as const) {
      const c = await connect(path);
      c.send({ type, [field]: me.user.id, token: me.token });
      expect(await c.next('auth_error')).toEqual({
        type: 'auth_error',
        message: AUTH_ERRORS.tooManySockets,
      });
      expect(await c.closed).toBe(1008);
    }
    // Another user still gets in, so the count is kept by user.
    await signalSocket(other);
    for (const c of kept) await settled(c);
    kept[0].ws.close();
    // The close has to be complete before the next sign-in, or the old socket could still hold its
    // place.
    await kept[0].closed;
    const again = await signalSocket(me);
    await settled(again);
  });
});

describe('an account whose phone is not confirmed', () => {
  it('signs its socket in but hears nothing until the confirmation, then joins', async () => {
    const [anna] = await users(1);
    const unconfirmed = await server.createUser({ check_phone: '0' });
    const chatId = await chatOf([anna, unconfirmed]);
    await sendChats(anna, chatId, 'gate-1');
    const s = await messageSocket(unconfirmed);
    await settled(s);
    // A message was already waiting, yet no `unread_messages` stands between the two frames:
    // sign-in succeeds but delivers nothing to an unconfirmed account.
    expect(s.frames.map((f) => f.type)).toEqual(['auth_success', 'pong']);
    const a = await messageSocket(anna);
    a.send({ type: 'typing', chat_id: chatId, receiver_id: unconfirmed.user.id, typing: true });
    // The order of the two waits counts. Anna's pong shows that the server has handled her typing
    // frame; the pong asked for after that on the other socket would come behind anything passed
    // on.
    await settled(a);
    await settled(s);
    expect(s.frames.some((f) => f.type === 'typing')).toBe(false);

    await control('users/confirm-phone', { user_id: unconfirmed.user.id });
    // Its next frame lets it in: what it missed comes as to any socket that signs in.
    await settled(s);
    expect(await s.next('unread_messages')).toMatchObject({
      messages: [expect.objectContaining({ chat_id: chatId })],
    });
  });
});

describe('presence frames', () => {
  it('go to users sharing a chat, as their privacy shows them', async () => {
    const [anna, boris, vera, stranger] = await users(4);
    await chatOf([anna, boris]);
    await chatOf([anna, vera]);
    // Sets a known start, offline and visible to all, so that the later change to online is a real
    // change that viewers may see.
    await control('presence', {
      user_id: anna.user.id,
      online: 0,
      privacy_online: 'all',
      privacy_last_seen: 'all',
    });
    // Boris listens on both endpoints because the same event has two shapes: `user_status` with
    // `user_id` and a status word, and `user:status` with `userId` and a boolean. The stranger
    // shares no chat with Anna and must hear nothing.
    const [bm, bs, s] = [
      await messageSocket(boris),
      await signalSocket(boris),
      await messageSocket(stranger),
    ];
    const a = await messageSocket(anna);
    a.send({ type: 'online', status: 'online' });
    expect(await bm.next('user_status')).toEqual({
      type: 'user_status',
      user_id: anna.user.id,
      status: 'online',
    });
    expect(await bs.next('user:status')).toMatchObject({
      type: 'user:status',
      userId: anna.user.id,
      online: true,
    });

    // Hidden by privacy: the viewer sees what get_users_status shows, offline and no last visit.
    await control('presence', {
      user_id: anna.user.id,
      online: 1,
      privacy_online: 'nobody',
      privacy_last_seen: 'nobody',
    });
    // Both lists already hold a status frame that showed Anna online. Waiting from the current
    // lengths makes sure the new frames are the ones compared.
    const from = bm.frames.length;
    const fromSignal = bs.frames.length;
    // The change comes through the API this time, not by a socket frame, and must reach viewers
    // too. Anna reports status 1, yet they are shown her as offline.
    const reply = await server.api(
      {
        action: 'update',
        token: anna.token,
        name: 'online',
        data: { status: 1, last_login: null },
      },
      { bearer: anna.token },
    );
    expect(reply.success).toBe(true);
    expect(await bm.next('user_status', from)).toMatchObject({ status: 'offline' });
    expect(await bs.next('user:status', fromSignal)).toEqual({
      type: 'user:status',
      userId: anna.user.id,
      online: false,
      lastLogin: null,
    });
    await settled(s);
    expect(s.frames.some((f) => f.type === 'user_status')).toBe(false);
  });
});

describe('the chat-sync frames of the signalling socket', () => {
  it('keep subscriptions to member chats only and send their events', async () => {
    const [anna, boris, vera] = await users(3);
    const shared = await chatOf([anna, boris]);
    const foreign = await chatOf([boris, vera]);
    const read = await chatOf([vera, anna], { type: 'channel' });
    // Differs from the channel above in one thing: Anna's role is set to `member`. That
    // subscription is dropped, while the one with the role given by default is kept.
    const notRead = await chatOf([vera, anna], {
      type: 'channel',
      roles: { [anna.user.id]: 'member' },
    });
    // Anna was a member here, but Vera deletes the chat before the subscription, so it has to be
    // left out like an unknown id.
    const gone = await chatOf([anna, vera]);
    await server.api({
      action: 'deleteChats',
      token: vera.token,
      data: { key: gone, check: true },
    });
    const a = await signalSocket(anna, [shared, foreign, 'no-such-chat', read, notRead, gone]);
    const listed = (await (await fetch(server.url + '/__test/sockets')).json()) as {
      sockets: { user_id: number; endpoint: string; subscriptions: string[] }[];
    };
    const annas = listed.sockets.find((s) => s.user_id === anna.user.id)!;
    // Both sides are sorted because the order of subscriptions is not part of what is checked. Of
    // six ids asked for, two remain.
    expect({ ...annas, subscriptions: annas.subscriptions.sort() }).toEqual({
      user_id: anna.user.id,
      endpoint: 'signal',
      subscriptions: [shared, read].sort(),
    });

    // The message in the foreign chat is sent first. If its event were passed on, it would be
    // likely to arrive before the one for the shared chat, which the test then waits for.
    const { message_id } = await sendChats(boris, foreign, 'f1');
    const mine = await sendChats(boris, shared, 's1');
    const updated = await a.next('chat:updated');
    expect(updated).toMatchObject({
      chatId: shared,
      lastMessage: { id: mine.message_id, sender_id: boris.user.id, key: 's1', status: 'sent' },
      unreadForUsers: [anna.user.id],
    });
    expect(JSON.stringify(a.frames)).not.toContain(String(foreign));
    // Confirms that the foreign message was really stored; without it, the absence of its event
    // would prove nothing.
    expect(message_id).toBeGreaterThan(0);

    // Reading it tells the author's subscribed socket.
    const b = await signalSocket(boris, [shared]);
    await server.api({
      action: 'mark_messages_read',
      token: anna.token,
      chat_id: shared,
      message_ids: [mine.message_id],
    });
    expect(await b.next('message:status_updated')).toEqual({
      type: 'message:status_updated',
      chatId: shared,
      messageIds: [mine.message_id],
      status: 'read',
    });

    a.send({ type: 'unsubscribe:chat', chatId: shared });
    // Has to come before `from` is taken, so that the unsubscribe is handled and its pong is
    // already counted. What follows `from` is then the pong of the second `settled` and nothing of
    // message `s2`.
    await settled(a);
    const from = a.frames.length;
    await sendChats(boris, shared, 's2');
    await settled(a);
    expect(a.frames.slice(from).map((f) => f.type)).toEqual(['pong']);
  });

  // Boris's socket has no subscriptions, so `chat:new` reaches him as a user. The chat carries the
  // name `У0`, Anna's first name, because a private chat is listed under the other person's name.
  it('tells the other member of a new private chat, as that member lists it', async () => {
    const [anna, boris] = await users(2);
    const b = await signalSocket(boris);
    const reply = await server.api({
      action: 'createNewChats',
      token: anna.token,
      data: { type: 'private', user1Id: anna.user.id, user2Id: boris.user.id, key: 'nc1' },
    });
    const frame = await b.next('chat:new');
    expect(frame).toMatchObject({
      chatId: reply.key,
      chat: {
        id: reply.key,
        type: 'private',
        user1Id: anna.user.id,
        user2Id: boris.user.id,
        name: 'У0',
        tkey: reply.tkey,
      },
    });
  });
});

describe('the test control', () => {
  it('pushes a frame to a user, closes sockets and turns new ones away', async () => {
    const [me] = await users(1);
    const c = await signalSocket(me);
    await control('sockets/push', {
      user_id: me.user.id,
      endpoint: 'signal',
      frame: { type: 'chat:deleted', chatId: 'x' },
    });
    expect(await c.next('chat:deleted')).toEqual({ type: 'chat:deleted', chatId: 'x' });
    // The reply gives the number of sockets closed. They end with 1001, the code for an endpoint
    // going away, unlike the 1008 used for refused or excessive clients.
    expect(await control('sockets/close', { user_id: me.user.id })).toEqual({ closed: 1 });
    expect(await c.closed).toBe(1001);

    await control('sockets/refuse', { refuse: true });
    // The refusal happens during the HTTP handshake, so there is no close code to await: `connect`
    // itself rejects, with the 503 in the error text of the `ws` library.
    await expect(connect('/ws/messages')).rejects.toThrow(/503/);
    const state = (await (await fetch(server.url + '/__test/sockets')).json()) as Json;
    expect(state).toMatchObject({ refusing: true, refused: { messages: 1 } });
  });
});

describe('a server that closes', () => {
  it('lets its signed-in sockets close before its database does', async () => {
    // A server of its own, since the test shuts it down and the shared one must go on for the rest
    // of the file. For the same reason the socket is opened by hand: `connect` uses the shared
    // server's address.
    const closing = await startTestServer();
    const anna = await closing.createUser({ first_name: 'Анна' });
    const ws = new WebSocket(closing.url.replace(/^http/, 'ws') + '/ws/signal');
    const registered = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        if ((JSON.parse(String(data)) as Frame).type === 'registered') resolve();
      }),
    );
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    ws.send(JSON.stringify({ type: 'register', userId: String(anna.user.id), token: anna.token }));
    await registered;
    const errors: unknown[][] = [];
    const error = console.error;
    // Collects what is written to `console.error` during the shutdown, where a close handler that
    // finds the database already closed would show itself. The original is restored in `finally`,
    // so a failing `close` does not leave the console silenced.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await closing.close();
      // Leaves time for handlers that run after `close` has resolved; an error they log would
      // otherwise come after the check.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      console.error = error;
    }
    expect(errors).toEqual([]);
  });
});
