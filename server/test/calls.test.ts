/*
 * Plays the parties of a call over real WebSockets, and the call log and push over the HTTP API,
 * then checks the frames each party gets, the sessions left on the server and the records in the
 * chat. A socket is registered first, a call is rung from it, and the shared server keeps the
 * state that later frames and API requests are judged by. Calls are therefore reset before each
 * test, sockets dropped after it, and new users made for each test. A frame that must not come
 * cannot be awaited, so the tests exchange a ping and pong first and then look at what has
 * arrived.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CALL_REFUSALS } from '../src/actions/calls';
import { startTestServer, type Json, type TestServer, type TestUser } from './helpers';

let server: TestServer;
const open: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
// Tests that need short waiting times call the same reset again with their own values before they
// open sockets.
beforeEach(() => control('calls/reset', {}));
afterEach(() => {
  // terminate drops the connection without a closing handshake, so a test that failed half way
  // leaves no socket open for the next.
  for (const ws of open.splice(0)) ws.terminate();
});
afterAll(async () => {
  await control('calls/reset', {});
  await server.close();
});

type Frame = Json & { type: string };

interface Client {
  /**
   * All frames in order of arrival, pongs included. Positions in this list serve as the from
   * argument of next.
   */
  frames: Frame[];
  send(frame: Json | string): void;
  /**
   * Gives the first frame of the type at or after position from, even one that came before the
   * call. For a type that has been seen already, pass the current length of frames, or the old
   * frame is returned.
   */
  next(type: string, from?: number): Promise<Frame>;
  /** Every frame sent before now has been handled (the server answers in order). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

async function control(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  // A setup step that fails stops the test here, where the path is known, and not later at an
  // unrelated check.
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as Json;
}

async function callState(): Promise<{ sessions: Json[]; pushes: Json[] }> {
  return (await (await fetch(server.url + '/__test/calls')).json()) as {
    sessions: Json[];
    pushes: Json[];
  };
}

/** A signalling socket signed in as the user. */
async function socketOf(who: TestUser): Promise<Client> {
  // Replacing only the leading "http" suits both schemes: http: becomes ws: and https: becomes
  // wss:.
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws/signal');
  open.push(ws);
  const frames: Frame[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    // Any frame wakes all waiters, whatever its type. Each looks through the list again and queues
    // anew if its own frame is still to come.
    for (const wake of waiters.splice(0)) wake();
  });
  // Made before the socket opens, so close() also resolves when the server closed the connection
  // earlier and the event has already passed.
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const client: Client = {
    frames,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    async next(type, from = 0) {
      for (;;) {
        const found = frames.slice(from).find((f) => f.type === type);
        if (found) return found;
        await new Promise<void>((resolve, reject) => {
          // The 3 seconds apply to each wait, not to the whole call: a frame of another type ends
          // this wait and the next round starts a new timer.
          const timer = setTimeout(() => reject(new Error('no frame ' + type)), 3000);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    async settled() {
      // Taken before the ping is sent, so that a pong from an earlier call of settled does not
      // count.
      const from = frames.length;
      client.send({ type: 'ping' });
      await client.next('pong', from);
    },
    async close() {
      ws.close();
      await closed;
    },
  };
  client.send({ type: 'register', userId: String(who.user.id), token: who.token });
  // No client is handed out before the server has confirmed it, so a test can count on
  // "registered" being in its list. A refused registration shows up as a timeout here.
  await client.next('registered');
  return client;
}

/**
 * Pongs only come from settled, and how many there are depends on the test's own waiting. Without
 * them a test can compare the whole list exactly.
 */
const types = (c: Client) => c.frames.map((f) => f.type).filter((t) => t !== 'pong');
const users = (n: number) =>
  Promise.all(Array.from({ length: n }, (_, i) => server.createUser({ first_name: 'З' + i })));

let seq = 0;
/**
 * The counter keeps ids apart within one millisecond. Padding brings it to nine characters: 1
 * gives "aaaaaaaa1" and 12 gives "aaaaaaa12".
 */
const newCallId = () => `call_${Date.now()}_${String(++seq).padStart(9, 'a')}`;

/** The caller's "call:init" to the receiver, with the call's id. */
async function ring(caller: Client, receiver: TestUser, callType = 'audio'): Promise<string> {
  const callId = newCallId();
  caller.send({ type: 'call:init', receiverId: String(receiver.user.id), callType, callId });
  // When this returns, the server has handled the init and the caller has its reply. The
  // receiver's frame travels on another socket and may still be on its way, so tests await it with
  // next.
  await caller.settled();
  return callId;
}

describe('signalled calls', () => {
  it('rings every socket of an online receiver and carries a call to its end', async () => {
    const [anna, boris] = await users(2);
    const a = await socketOf(anna);
    const b1 = await socketOf(boris);
    const b2 = await socketOf(boris);
    const callId = await ring(a, boris, 'video');
    const incoming = { type: 'call:incoming', callId, callerId: anna.user.id, callType: 'video' };
    expect(await b1.next('call:incoming')).toEqual(incoming);
    expect(await b2.next('call:incoming')).toEqual(incoming);
    expect(await a.next('call:ringing')).toEqual({ type: 'call:ringing', callId });

    b1.send({ type: 'call:accept', callId });
    expect(await a.next('call:accepted')).toEqual({ type: 'call:accepted', callId });
    // The other device stops ringing.
    expect((await b2.next('call:ended')).callId).toBe(callId);

    // Relayed to the accepting socket only, stamped with the sender.
    const payload = { sdp: 'v=0', type: 'offer' };
    a.send({ type: 'webrtc:offer', callId, toUserId: String(boris.user.id), payload });
    expect(await b1.next('webrtc:offer')).toEqual({
      type: 'webrtc:offer',
      callId,
      payload,
      fromUserId: anna.user.id,
    });
    // The offer has already reached b1, so a copy sent to b2 along with it would arrive ahead of
    // this pong. Only then does its absence mean something.
    await b2.settled();
    expect(types(b2)).not.toContain('webrtc:offer');

    b1.send({ type: 'call:end', callId });
    expect(await a.next('call:ended')).toEqual({
      type: 'call:ended',
      callId,
      reason: 'ended_by_peer',
    });
    // The peer's "call:ended" was awaited first, so this also shows that the session does not
    // outlive that frame.
    expect((await callState()).sessions).toEqual([]);
  });

  it('keeps a call for an offline receiver pending and rings it once it registers', async () => {
    const [anna, boris] = await users(2);
    const a = await socketOf(anna);
    const callId = await ring(a, boris);
    // Compares the whole list: while nobody is online to ring, the caller must get "call:pending"
    // and no "call:ringing".
    expect(types(a)).toEqual(['registered', 'call:pending']);
    expect(a.frames[1]).toEqual({ type: 'call:pending', callId });

    // Registering is all boris does; the caller sends no second init, so the ring comes from the
    // call the server kept.
    const b = await socketOf(boris);
    await b.next('call:incoming');
    expect(types(b)).toEqual(['registered', 'call:incoming']);
    expect(await a.next('call:ringing')).toEqual({ type: 'call:ringing', callId });
  });

  it('answers "call:unavailable" for an unknown, deleted, blocking or own receiver', async () => {
    const [anna, deleted, blocking] = await users(3);
    await control('users/flags', { user_id: deleted.user.id, is_deleted: 1 });
    // The receiver is the one who blocks here and the caller the one who is blocked.
    await control('blocks', { blocker_id: blocking.user.id, blocked_id: anna.user.id });
    const a = await socketOf(anna);
    for (const receiverId of [999_999, deleted.user.id, blocking.user.id, anna.user.id]) {
      const callId = newCallId();
      a.send({ type: 'call:init', receiverId: String(receiverId), callType: 'audio', callId });
      // The length is read right after sending, before the event loop can deliver a reply. It thus
      // skips the "call:unavailable" of earlier rounds but not the one for this call id.
      expect(await a.next('call:unavailable', a.frames.length)).toEqual({
        type: 'call:unavailable',
        callId,
      });
    }
    expect((await callState()).sessions).toEqual([]);
  });

  it('lets only the receiver accept or reject, only a party end, and relays only between the parties', async () => {
    const [anna, boris, cyril] = await users(3);
    const a = await socketOf(anna);
    const b = await socketOf(boris);
    const c = await socketOf(cyril);
    const callId = await ring(a, boris);
    await b.next('call:incoming');

    a.send({ type: 'call:accept', callId });
    c.send({ type: 'call:accept', callId });
    c.send({ type: 'call:reject', callId });
    c.send({ type: 'call:end', callId });
    c.send({ type: 'webrtc:offer', callId, toUserId: boris.user.id, payload: { sdp: 'x' } });
    // A relay to someone who is not the other party.
    a.send({ type: 'webrtc:candidate', callId, toUserId: cyril.user.id, payload: { c: 1 } });
    // The senders settle first, which proves that their frames have been handled. Only then is b
    // asked: a pong sent to b earlier could overtake a frame those messages had caused.
    await Promise.all([a.settled(), c.settled()]);
    await b.settled();
    expect(types(a)).toEqual(['registered', 'call:ringing']);
    expect(types(b)).toEqual(['registered', 'call:incoming']);
    expect(types(c)).toEqual(['registered']);
    // The stranger's reject and end had no effect, so the call is still there for boris to reject.
    expect((await callState()).sessions).toHaveLength(1);

    b.send({ type: 'call:reject', callId });
    expect(await a.next('call:rejected')).toEqual({ type: 'call:rejected', callId });
    expect((await callState()).sessions).toEqual([]);
  });

  it('drops wrong-shaped frames and a repeated call id, and the socket stays open', async () => {
    const [anna, boris] = await users(2);
    const a = await socketOf(anna);
    const b = await socketOf(boris);
    const callId = newCallId();
    // Objects are sent as JSON, while the two strings go out as they are: one is broken JSON, the
    // other valid JSON that is not an object.
    const wrong: (Json | string)[] = [
      { type: 'call:init', receiverId: boris.user.id, callType: 'audio' },
      { type: 'call:init', receiverId: 'boris', callType: 'audio', callId },
      { type: 'call:init', receiverId: boris.user.id, callType: 'fax', callId },
      { type: 'call:init', receiverId: boris.user.id, callType: 'audio', callId: { id: 1 } },
      { type: 'call:init', receiverId: boris.user.id, callType: 'audio', callId: 'a b<' },
      { type: 'call:accept' },
      '{"type":',
      '[1,2]',
    ];
    for (const frame of wrong) a.send(frame);
    await a.settled();
    expect(types(a)).toEqual(['registered']);

    await ring(a, boris);
    const again = a.frames.length;
    const first = (await b.next('call:incoming')).callId as string;
    a.send({ type: 'call:init', receiverId: boris.user.id, callType: 'audio', callId: first });
    await a.settled();
    // A repeated id gets no reply at all, not even "call:unavailable", and the accept that follows
    // shows that the first call is untouched.
    expect(types(a).slice(again)).toEqual([]);
    b.send({ type: 'call:accept', callId: first });
    await a.next('call:accepted');
    // A relay whose payload is not an object.
    a.send({ type: 'webrtc:answer', callId: first, toUserId: boris.user.id, payload: 'sdp' });
    await a.settled();
    await b.settled();
    // One list covers both drops: a second "call:incoming" from the repeated id or a relayed
    // "webrtc:answer" would show up here.
    expect(types(b)).toEqual(['registered', 'call:incoming']);
  });

  it('ends an unanswered call for both parties after the no-answer time', async () => {
    await control('calls/reset', { no_answer_ms: 150 });
    const [anna, boris] = await users(2);
    const a = await socketOf(anna);
    const b = await socketOf(boris);
    const callId = await ring(a, boris);
    const ended = { type: 'call:ended', callId, reason: 'no_answer' };
    expect(await a.next('call:ended')).toEqual(ended);
    expect(await b.next('call:ended')).toEqual(ended);

    // An accepted call is not timed out.
    const second = await ring(a, boris);
    b.send({ type: 'call:accept', callId: second });
    await a.next('call:accepted');
    // Twice the 150 ms set above, so a no-answer timer still running after the accept would have
    // ended the call by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await callState()).sessions).toHaveLength(1);
  });

  it('ends the call for the other party when one stays gone for the grace, not when it comes back', async () => {
    // The grace is 200 ms. The pause of 350 ms after boris returns is longer, so it would reveal a
    // countdown that his new registration had not stopped.
    await control('calls/reset', { grace_ms: 200 });
    const [anna, boris] = await users(2);
    const a = await socketOf(anna);
    let b = await socketOf(boris);
    const callId = await ring(a, boris);
    b.send({ type: 'call:accept', callId });
    await a.next('call:accepted');

    await b.close();
    b = await socketOf(boris);
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(types(a)).not.toContain('call:ended');

    await b.close();
    // next searches from the first frame, which is fine here because the check above showed that
    // no "call:ended" had come before.
    expect(await a.next('call:ended')).toEqual({
      type: 'call:ended',
      callId,
      reason: 'peer_disconnected',
    });
    expect((await callState()).sessions).toEqual([]);
  });

  it('never rings a socket that registered with a forged user id', async () => {
    const [anna, boris] = await users(2);
    // Opened by hand because socketOf waits for "registered", which this socket never gets.
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws/signal');
    open.push(ws);
    const frames: Frame[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
    await new Promise((resolve) => ws.once('open', resolve));
    // The listener is set before the frame is sent, so the close that answers it cannot be missed.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.send(JSON.stringify({ type: 'register', userId: String(boris.user.id), token: anna.token }));
    await closed;
    const a = await socketOf(anna);
    await ring(a, boris);
    // "call:pending" shows that boris counts as offline: the socket that named his id with anna's
    // token was not registered for him.
    expect(types(a)).toEqual(['registered', 'call:pending']);
    expect(frames.map((f) => f.type)).toEqual(['auth_error']);
  });
});

describe('the call log and the call push', () => {
  // Plays a whole call from ring to end. The log is checked against what the server saw of the
  // call, so a made-up id would not do for the log tests.
  async function answeredCall(): Promise<{ anna: TestUser; boris: TestUser; callId: string }> {
    const [anna, boris] = await users(2);
    const a = await socketOf(anna);
    const b = await socketOf(boris);
    const callId = await ring(a, boris);
    b.send({ type: 'call:accept', callId });
    // The caller ends the call only once the accept is confirmed; the two frames come from
    // different sockets and could otherwise be handled in the other order.
    await a.next('call:accepted');
    a.send({ type: 'call:end', callId });
    await b.next('call:ended');
    return { anna, boris, callId };
  }

  // The given fields are spread last, so a case can replace any default, caller_id included. The
  // default duration of 0 suits calls that end as soon as they are accepted.
  const logOf = (who: TestUser, fields: Json) =>
    server.api({
      action: 'log_call',
      token: who.token,
      caller_id: who.user.id,
      call_type: 'audio',
      started_at: '2026-12-28T10:00:00.000Z',
      ended_at: '2026-12-28T10:00:05.000Z',
      duration: 0,
      status: 'answered',
      ...fields,
    });

  async function callMessages(who: TestUser, peer: TestUser): Promise<Json[]> {
    const found = await server.api({
      action: 'check_chat_exists',
      token: who.token,
      user_id: peer.user.id,
    });
    // A pair without a chat counts as having no messages, which lets a test check that refused
    // logs wrote nothing.
    if (found.success !== true) return [];
    const reply = await server.api(
      { action: 'get_chat_messages', token: who.token, chat_id: found.token_chat },
      { bearer: who.token },
    );
    return (reply.messages as Json[]) ?? [];
  }

  it('writes one plain-JSON record into the pair chat, once per call', async () => {
    const { anna, boris, callId } = await answeredCall();
    const entry = { receiver_id: String(boris.user.id), call_id: callId };
    expect(await logOf(anna, entry)).toEqual({ success: true });
    // Sending the same log again succeeds as well, but must not add a record; the length of 1
    // below checks that.
    expect(await logOf(anna, entry)).toEqual({ success: true });
    // Both parties read the same single record, and the caller is its sender whichever of them
    // asks.
    for (const who of [anna, boris]) {
      const messages = await callMessages(who, who === anna ? boris : anna);
      expect(messages).toHaveLength(1);
      expect(Number(messages[0]!.sender_id)).toBe(anna.user.id);
      expect(JSON.parse(String(messages[0]!.content))).toMatchObject({
        call_id: callId,
        call_type: 'audio',
        status: 'answered',
        duration: 0,
        started_at: '2026-12-28T10:00:00.000Z',
      });
    }
  });

  it('refuses forged and wrong logs', async () => {
    const { anna, boris, callId } = await answeredCall();
    const [stranger] = await users(1);
    const ok = { receiver_id: boris.user.id, call_id: callId };
    // Each case changes one thing about a log that would be accepted, mostly a field, sometimes
    // the sender. In the second and third, caller_id matches the sender, but that user did not
    // place the call. The duration of 3600 is far longer than the call lasted, and a rejected call
    // may not claim 4 seconds.
    const cases: [TestUser, Json, string][] = [
      [anna, { ...ok, caller_id: boris.user.id }, CALL_REFUSALS.notOwn],
      [boris, { ...ok, caller_id: boris.user.id }, CALL_REFUSALS.unknown],
      [stranger, { ...ok }, CALL_REFUSALS.unknown],
      [anna, { ...ok, receiver_id: stranger.user.id }, CALL_REFUSALS.unknown],
      [anna, { ...ok, call_id: 'call_1_aaaaaaaaa' }, CALL_REFUSALS.unknown],
      [anna, { ...ok, call_type: 'video' }, CALL_REFUSALS.unknown],
      [anna, { ...ok, duration: -1 }, CALL_REFUSALS.badDuration],
      [anna, { ...ok, duration: 3600 }, CALL_REFUSALS.badDuration],
      [anna, { ...ok, status: 'rejected', duration: 4 }, CALL_REFUSALS.badDuration],
      [anna, { ...ok, started_at: '2026-12-28 10:00:00' }, CALL_REFUSALS.badTime],
    ];
    for (const [who, fields, error] of cases) {
      expect(await logOf(who, fields), JSON.stringify(fields)).toMatchObject({
        success: false,
        error,
      });
    }
    expect(await logOf(anna, { ...ok, status: 'wrong' })).toMatchObject({ success: false });
    // None of the refused logs may leave a message behind, so this comes after all of them.
    expect(await callMessages(anna, boris)).toEqual([]);
  });

  it('refuses an answered log for a call that was never accepted', async () => {
    const [anna, boris] = await users(2);
    const a = await socketOf(anna);
    // Boris has no socket here, so the call stays pending and nobody can accept it.
    const callId = await ring(a, boris);
    expect(
      await logOf(anna, { receiver_id: boris.user.id, call_id: callId, duration: 0 }),
    ).toMatchObject({ success: false, error: CALL_REFUSALS.badDuration });
    // The same call id is accepted with a fitting status, so the refusal before it did not use up
    // the one log a call may have.
    expect(
      await logOf(anna, { receiver_id: boris.user.id, call_id: callId, status: 'no_answer' }),
    ).toEqual({ success: true });
  });

  it('records a push only for a live call of that caller to that receiver', async () => {
    const [anna, boris, cyril] = await users(3);
    const a = await socketOf(anna);
    const callId = await ring(a, boris, 'video');
    // The shared call type matches the ring above, so each refusal below comes from the caller,
    // the receiver or the call id.
    const push = (who: TestUser, fields: Json) =>
      server.api({ action: 'incoming_call_push', token: who.token, call_type: 'video', ...fields });
    expect(await push(anna, { receiver_id: cyril.user.id, call_id: callId })).toMatchObject({
      success: false,
    });
    expect(await push(cyril, { receiver_id: boris.user.id, call_id: callId })).toMatchObject({
      success: false,
    });
    expect(
      await push(anna, { receiver_id: boris.user.id, call_id: 'call_0_zzzzzzzzz' }),
    ).toMatchObject({ success: false });
    expect(await push(anna, { receiver_id: String(boris.user.id), call_id: callId })).toEqual({
      success: true,
    });
    // Four requests have been made by now and the list must hold exactly one entry, so the three
    // refused ones recorded nothing.
    expect((await callState()).pushes).toEqual([
      expect.objectContaining({
        receiver_id: boris.user.id,
        caller_id: anna.user.id,
        call_id: callId,
        call_type: 'video',
      }),
    ]);
    a.send({ type: 'call:end', callId });
    // The end goes over the socket and the push over HTTP. Without this wait the push could be
    // handled first, while the call is still live.
    await a.settled();
    expect(await push(anna, { receiver_id: boris.user.id, call_id: callId })).toMatchObject({
      success: false,
    });
  });
});
