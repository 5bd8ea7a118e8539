/*
 * Runs the calls module from its public entry points and checks what leaves it: frames on a fake
 * socket, requests to a fake server, beacons, vibrations, notices and the text on the page. Each
 * test loads a new copy of the module, so the socket, the call and the lazily loaded call machine
 * begin empty, and the fake clock decides when pings, reconnects and time-outs happen. Captures
 * stay open until the test grants or refuses them, which lets it act in the gap between asking for
 * the camera and getting it. The last group checks pure rules directly, without a socket or a
 * call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callLogOutcome } from './call-log';
import { formatCallTime } from './call-screen';
import type { CallsState } from './call-state';
import { endedReasonText } from './call-machine';
import { state as state$ } from '../core/state';
import { getPeerInfo } from './peer-info';
import { FakePeerConnection, FakeSignalSocket as FakeSocket } from './test-support/call-fakes';
import { fakeServer, type FakeServer } from '../core/test-support/fake-server';

type Json = Record<string, unknown>;

/** A capture the test answers when it wants: `grant()` or `refuse(name)`. */
interface PendingCapture {
  constraints: MediaStreamConstraints;
  grant(): MediaStream & { stopped: number };
  refuse(name: string): void;
}

/**
 * The stubs fill these lists and `beforeEach` empties them, so an index counts within one test:
 * `captures[0]` is the first capture that test asked for.
 */
let captures: PendingCapture[] = [];
let notices: [unknown, unknown][] = [];
let beacons: Json[] = [];
let server: FakeServer;
/** The requests sent, each as its address with its body's fields. */
const fetches = (): Json[] => server.requests.map(({ url, body }) => ({ url, ...body }));
let vibrations: unknown[] = [];

function fakeStream(): MediaStream & { stopped: number } {
  // `stopped` adds up over all `stop()` calls. `getTracks` hands out one track, so stopping the
  // stream once gives 1 and a second pass would show as 2. Code that called another method of the
  // stream would throw, as only this one exists.
  const stream = {
    stopped: 0,
    getTracks: () => [{ stop: () => (stream.stopped += 1) }],
  };
  return stream as unknown as MediaStream & { stopped: number };
}

/**
 * Type only: the module itself is imported anew in `loadModule`. The functions imported at the top
 * of the file belong to another module instance than the one under test, so they suit rules that
 * need no live call.
 */
type Module = typeof import('./calls-module');
let calls: Module;
let state: CallsState;

/**
 * The newest socket. After a reconnect this is another object than the one a test kept from
 * `started()`, and the reconnect tests rely on that difference.
 */
const socket = (): FakeSocket => FakeSocket.all[FakeSocket.all.length - 1]!;
/**
 * Promise chains and lazy imports need several turns, since each step may queue the next.
 * Advancing by 0 ms lets them run without moving the clock, so a later 59,999 ms wait is still
 * exact.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};
const lastNotice = () => notices.at(-1);

async function loadModule(userId: unknown = 7): Promise<void> {
  // The reset has to come before both imports. The notices module is then loaded and spied on
  // first, and the calls module picks up that same instance; a spy set before the reset would sit
  // on a copy nobody calls.
  vi.resetModules();
  localStorage.setItem('tavrel_user', JSON.stringify({ id: userId }));
  localStorage.setItem('tavrel_token', 'stored-token');
  const notices$ = await import('../core/notices');
  vi.spyOn(notices$, 'showNotification').mockImplementation((t, m) => {
    notices.push([t, m]);
  });
  calls = await import('./calls-module');
  // This is the live record, not a snapshot, so the tests read later changes through it. It must
  // be fetched again after each load, because the new module has its own state.
  state = calls.Dedare._getState();
}

/** The module started and its socket open and registered. */
async function started(userId: unknown = 7): Promise<FakeSocket> {
  // `init` is called here and not in `loadModule`, because some tests need the module loaded but
  // not yet started.
  await loadModule(userId);
  calls.Dedare.init();
  socket().open();
  return socket();
}

beforeEach(() => {
  // The fake clock replaces `Date` together with the timers, so call durations and the talk timer
  // come out as exact numbers. It goes in before a module is loaded or a timer set.
  vi.useFakeTimers();
  FakeSocket.all = [];
  captures = [];
  notices = [];
  beacons = [];
  vibrations = [];
  localStorage.clear();
  // The call styles are added once per element id and the screen is found by id, so leftovers from
  // the previous test would be mistaken for this one's.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  vi.stubGlobal('WebSocket', FakeSocket);
  // A connection that never comes up: these calls stay at "Соединение..." once accepted.
  FakePeerConnection.all = [];
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  // `configurable` lets the next test's set-up define the property again. Unstubbing the globals
  // does not undo these definitions, so each set-up simply overwrites them.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: (constraints: MediaStreamConstraints) =>
        new Promise<MediaStream>((resolve, reject) => {
          captures.push({
            constraints,
            grant: () => {
              const s = fakeStream();
              resolve(s);
              return s;
            },
            // Callers tell capture failures apart by the error's `name`, so the plain `Error` gets
            // the wanted name written over its own.
            refuse: (name) => reject(Object.assign(new Error(name), { name })),
          });
        }),
    },
  });
  Object.defineProperty(navigator, 'sendBeacon', {
    configurable: true,
    value: (url: string, blob: Blob) => {
      // The blob is read asynchronously, so a beacon appears in the list only after a `settle()`,
      // although the sending itself was immediate.
      void blob.text().then((t) => beacons.push({ url, ...(JSON.parse(t) as Json) }));
      return true;
    },
  });
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (p: unknown) => {
      // Both kinds of call land here: an array is a ring pattern and 0 stops the vibration. That
      // is why the ring tests filter for arrays.
      vibrations.push(p);
      return true;
    },
  });
  server = fakeServer();
});

afterEach(() => {
  // Pings, reconnects and the talk timer may still be pending. They are cleared while the fake
  // clock is in place, before the real one returns.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** An outgoing call placed and its capture granted. */
async function placed(ws: FakeSocket, type: 'audio' | 'video' = 'audio') {
  calls.Dedare.call(42, type);
  // The first wait lets the call machine load and ask for its capture; without it `captures` would
  // still be empty. The second lets the granted capture lead to "call:init", from which the call
  // id is read.
  await settle();
  const stream = captures.at(-1)!.grant();
  await settle();
  return { stream, callId: String(ws.last('call:init')?.callId) };
}

/** An incoming call rung by the server. */
async function incoming(ws: FakeSocket, callId = 'call_1_incomingx', callType?: string) {
  // `callType` is left out of the frame altogether when not given, rather than sent as undefined.
  // The wait is needed because the first incoming call loads the call machine.
  ws.receive({ type: 'call:incoming', callId, callerId: 42, ...(callType ? { callType } : {}) });
  await settle();
  return callId;
}

describe('the signalling socket', () => {
  it('registers first on every open with the id as text and the token, and pings every 25 s', async () => {
    const ws = await started(7);
    expect(ws.url).toBe('ws://' + location.host + '/ws/signal');
    expect(ws.sent[0]).toEqual({ type: 'register', userId: '7', token: 'stored-token' });
    // 50 s hold two intervals of 25 s, so exactly two pings are due.
    await vi.advanceTimersByTimeAsync(25_000 * 2);
    expect(ws.sent.filter((f) => f.type === 'ping')).toHaveLength(2);
    // Neither a frame that is no JSON nor a pong may disturb the connection.
    ws.receive('not json');
    ws.receive({ type: 'pong' });
    expect(state.wsConnected).toBe(true);

    ws.drop();
    await vi.advanceTimersByTimeAsync(3000);
    socket().open();
    expect(socket()).not.toBe(ws);
    expect(socket().sent[0]).toEqual({ type: 'register', userId: '7', token: 'stored-token' });
    // One ping repetition only, restarted on the new open.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket().sent.filter((f) => f.type === 'ping')).toHaveLength(1);
  });

  it('tries ten times 3 s apart while the server is away, then rests until a push', async () => {
    await loadModule();
    calls.Dedare.init();
    // The socket is never opened here, as an open would set the attempt count back. The first
    // socket plus ten retries make 11; the drop of the eleventh schedules nothing, and the twelfth
    // round finds no new socket.
    for (let i = 0; i < 12; i++) {
      socket().drop();
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(FakeSocket.all).toHaveLength(11);
    expect(state.wsReconnectAttempts).toBe(10);
    expect(state.wsReconnectTimer).toBeNull();

    // The push finds the socket down and connects at once, without waiting for a timer: the
    // twelfth socket.
    calls.Dedare.handlePushCall({ callId: 'call_9_pushpushp', callerId: 42 });
    expect(FakeSocket.all).toHaveLength(12);
  });

  it('reconnects without end a server that accepts and drops, and never keeps two sockets', async () => {
    const ws = await started();
    // Fifteen rounds go past the limit of ten attempts. Every open resets the count, so the limit
    // applies to failures in a row only: 1 + 15 sockets make 16.
    for (let i = 0; i < 15; i++) {
      socket().drop();
      await vi.advanceTimersByTimeAsync(3000);
      socket().open();
    }
    expect(FakeSocket.all).toHaveLength(16);
    expect(state.wsReconnectAttempts).toBe(0);

    // A push while the new socket still connects reuses it.
    socket().drop();
    await vi.advanceTimersByTimeAsync(3000);
    const connecting = socket();
    // `wsConnected` is still false here, so the push does ask for a connection. The socket that is
    // already connecting has to be kept, or two would register.
    calls.Dedare.handlePushCall({ callId: 'call_9_pushpushp', callerId: 42 });
    expect(socket()).toBe(connecting);
    // An old socket's late close changes nothing.
    ws.onclose?.();
    connecting.open();
    expect(state.wsConnected).toBe(true);
  });

  it('hands a frame only to the open socket, and queues nothing', async () => {
    const ws = await started();
    ws.drop();
    calls.Dedare.call(42);
    await settle();
    expect(lastNotice()).toEqual(['Ошибка', 'Нет соединения с сервером. Попробуйте позже.']);
    await vi.advanceTimersByTimeAsync(3000);
    socket().open();
    // The call refused while the socket was down must not come back as a late "call:init" after
    // the reconnect.
    expect(socket().types()).toEqual(['register']);
  });
});

describe('the caller', () => {
  it('captures first, then shows the screen, sends "call:init" and the push, and logs the end', async () => {
    const ws = await started();
    calls.Dedare.call('42', 'video');
    await settle();
    expect(state.currentCall?.status).toBe('ringing');
    // Nothing is sent before the capture is granted, so the callee is not rung for a call the
    // caller cannot make.
    expect(ws.types()).toEqual(['register']);
    expect(captures[0]!.constraints).toEqual({
      audio: true,
      video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    // The overlay is already in the page, since the screen is built when the call machine loads;
    // it is only hidden.
    expect(document.getElementById('call-overlay')!.hidden).toBe(true);
    captures[0]!.grant();
    await settle();
    const init = ws.last('call:init')!;
    expect(init).toMatchObject({ receiverId: '42', callType: 'video' });
    expect(String(init.callId)).toMatch(/^call_\d+_[0-9a-z]{9}$/);
    expect(document.getElementById('call-overlay')!.hidden).toBe(false);
    expect(document.querySelector('.call-status')!.textContent).toBe('Вызов...');
    expect(fetches()).toEqual([
      expect.objectContaining({
        action: 'incoming_call_push',
        token: 'stored-token',
        receiver_id: '42',
        call_id: init.callId,
        call_type: 'video',
      }),
    ]);

    ws.receive({ type: 'call:pending', callId: init.callId });
    expect(document.querySelector('.call-status')!.textContent).toBe('Ожидание ответа...');
    // A ringing frame with the call's own id moves a pending call back to ringing. Once the call
    // is accepted the same frame has no effect, as checked below.
    ws.receive({ type: 'call:ringing', callId: init.callId });
    expect(state.currentCall?.status).toBe('ringing');
    // These 5 s of ringing must not count as talk: the timer and the log below both give 75 s, not
    // 80.
    await vi.advanceTimersByTimeAsync(5000);
    ws.receive({ type: 'call:accepted', callId: init.callId });
    expect(state.currentCall?.status).toBe('connecting');
    expect(document.querySelector('.call-status')!.textContent).toBe('Соединение...');
    // A ring that comes late leaves the answered call as it is.
    ws.receive({ type: 'call:ringing', callId: init.callId });
    ws.receive({ type: 'call:ringing' });
    expect(state.currentCall?.status).toBe('connecting');
    expect(document.querySelector('.call-status')!.textContent).toBe('Соединение...');
    // 75 s since the acceptance read as 1 minute and 15 seconds. With the ringing before it the
    // call is now 80 s old, past the 60 s time-out.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(document.querySelector('.call-timer')!.textContent).toBe('01:15');
    // Accepted: the 60 s time-out no longer ends it.
    expect(state.currentCall).not.toBeNull();

    ws.receive({ type: 'call:ended', callId: init.callId, reason: 'ended_by_peer' });
    await settle();
    expect(lastNotice()).toEqual(['Звонок', 'Собеседник завершил звонок']);
    expect(state.currentCall).toBeNull();
    expect(beacons).toEqual([
      expect.objectContaining({
        action: 'log_call',
        token: 'stored-token',
        caller_id: 7,
        receiver_id: '42',
        call_id: init.callId,
        call_type: 'video',
        duration: 75,
        status: 'answered',
      }),
    ]);
    expect(String(beacons[0]!.started_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The clean-up hides the screen and puts back the texts of a screen without a call, so the
    // next call does not open with the old time.
    expect(document.getElementById('call-overlay')!.hidden).toBe(true);
    expect(document.querySelector('.call-timer')!.textContent).toBe('00:00');
    expect(document.querySelector('.call-status')!.textContent).toBe('Соединение...');
  });

  it('refuses a second call while the first waits for its capture', async () => {
    await started();
    calls.Dedare.call(42);
    await settle();
    calls.Dedare.call(43);
    // No wait is needed: the machine is loaded by now, so the refusal comes synchronously, and no
    // second capture is asked for.
    expect(lastNotice()).toEqual(['Ошибка', 'Уже есть активный звонок']);
    expect(captures).toHaveLength(1);
  });

  it.each([
    ['NotAllowedError', 'Разрешите доступ к камере и микрофону'],
    ['SecurityError', 'Разрешите доступ к камере и микрофону'],
    ['NotFoundError', 'Камера или микрофон не найдены'],
    ['OverconstrainedError', 'Камера или микрофон не найдены'],
    ['NotReadableError', 'Камера занята другим приложением'],
    ['AbortError', 'Не удалось получить доступ к камере и микрофону'],
  ])('a capture refused with %s says so and sends nothing', async (name, text) => {
    const ws = await started();
    calls.Dedare.call(42, 'video');
    await settle();
    captures[0]!.refuse(name);
    await settle();
    expect(lastNotice()).toEqual(['Ошибка', text]);
    expect(ws.types()).toEqual(['register']);
    expect(state.currentCall).toBeNull();
    expect(beacons).toEqual([]);
    expect(fetches()).toEqual([]);
  });

  it('a "call:init" the socket could not take ends the call without a log', async () => {
    const ws = await started();
    calls.Dedare.call(42);
    await settle();
    // The drop falls between the request for the capture and its grant, so the call began with a
    // working socket and loses it just before "call:init". The callee was never told, hence no log
    // and no missed call in the chat.
    ws.drop();
    captures[0]!.grant();
    await settle();
    expect(lastNotice()).toEqual(['Ошибка', 'Нет соединения с сервером. Попробуйте позже.']);
    expect(state.currentCall).toBeNull();
    expect(beacons).toEqual([]);
  });

  it('a capture that arrives after its call ended is stopped at once', async () => {
    const ws = await started();
    calls.Dedare.call(42);
    await settle();
    // The frame has no call id and therefore applies to the current call. The capture is still
    // open at this point, and if its stream were not stopped on arrival the microphone would stay
    // on with no call.
    ws.receive({ type: 'call:unavailable' });
    const late = captures[0]!.grant();
    await settle();
    expect(late.stopped).toBe(1);
    expect(ws.types()).toEqual(['register']);
  });

  it('ends a call that rings or waits for 60 s, and logs it unanswered', async () => {
    const ws = await started();
    const { callId, stream } = await placed(ws);
    ws.receive({ type: 'call:pending', callId });
    // One millisecond short of 60 s the call must still be there; the next step reaches the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(state.currentCall).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(lastNotice()).toEqual(['Звонок', 'Абонент не ответил']);
    expect(ws.last('call:end')).toEqual({ type: 'call:end', callId });
    expect(stream.stopped).toBe(1);
    expect(beacons).toEqual([expect.objectContaining({ status: 'no_answer', duration: 0 })]);
  });

  it('ignores frames of another call and acts on frames without a call id', async () => {
    const ws = await started();
    const { callId } = await placed(ws);
    for (const type of ['call:accepted', 'call:pending', 'call:ended', 'call:rejected'])
      ws.receive({ type, callId: 'call_0_otherxxxx' });
    expect(state.currentCall?.status).toBe('ringing');
    expect(notices).toEqual([]);
    ws.receive({ type: 'call:rejected' });
    await settle();
    expect(lastNotice()).toEqual(['Звонок', 'Абонент отклонил вызов']);
    expect(beacons).toEqual([expect.objectContaining({ call_id: callId, status: 'rejected' })]);
  });

  it.each([
    ['call:unavailable', {}, 'Абонент не в сети', 'failed'],
    ['call:ended', { reason: 'no_answer' }, 'Абонент не ответил', 'no_answer'],
    ['call:ended', { reason: 'peer_disconnected' }, 'Собеседник отключился', 'no_answer'],
    ['call:ended', { reason: 'whatever' }, 'Звонок завершён', 'no_answer'],
  ])('%s %j: "%s", logged %s', async (type, extra, text, status) => {
    const ws = await started();
    const { callId } = await placed(ws);
    ws.receive({ type, callId, ...extra });
    await settle();
    expect(lastNotice()).toEqual(['Звонок', text]);
    expect(beacons).toEqual([expect.objectContaining({ status, duration: 0 })]);
  });

  it('"call:unavailable" with no call still shows its notice', async () => {
    const ws = await started();
    // No call machine is loaded yet. This frame type is one of the two that load it; other call
    // frames are dropped at this stage.
    ws.receive({ type: 'call:unavailable', callId: 'call_0_whateverx' });
    await settle();
    expect(lastNotice()).toEqual(['Звонок', 'Абонент не в сети']);
  });

  it('at unload an unanswered call sends "call:end" and a no-answer log, once', async () => {
    const ws = await started();
    const { callId } = await placed(ws);
    calls.endCallOnUnload();
    // The second run finds no current call, so neither the frame nor the log goes out twice.
    calls.endCallOnUnload();
    await settle();
    expect(ws.sent.filter((f) => f.type === 'call:end')).toEqual([{ type: 'call:end', callId }]);
    expect(beacons).toEqual([expect.objectContaining({ status: 'no_answer', duration: 0 })]);
    expect(state.currentCall).toBeNull();
  });

  it('without the beacon the log leaves by a keep-alive fetch', async () => {
    // Replaces the stub from the set-up for this test only; the next set-up defines it again.
    Object.defineProperty(navigator, 'sendBeacon', { configurable: true, value: undefined });
    const ws = await started();
    await placed(ws);
    calls.Dedare.end();
    expect(fetches().at(-1)).toMatchObject({ action: 'log_call', status: 'no_answer' });
  });
});

describe('the callee', () => {
  it('rings, answers with one capture and one "call:accept" however often accept is pressed', async () => {
    const ws = await started();
    const callId = await incoming(ws, 'call_1_incomingx', 'video');
    expect(state.currentCall).toMatchObject({ direction: 'incoming', type: 'video', peerId: 42 });
    expect(document.querySelector('.call-status')!.textContent).toBe('Входящий звонок');
    expect(vibrations.filter((v) => Array.isArray(v))).toEqual([[500, 200, 500, 1000]]);
    // The pattern lasts 500 + 200 + 500 + 1000 = 2200 ms, so the second one is due just now.
    await vi.advanceTimersByTimeAsync(2200);
    expect(vibrations.filter((v) => Array.isArray(v))).toHaveLength(2);

    // Both presses come before the capture is answered, which is when a double tap could ask for
    // the camera twice.
    calls.Dedare.accept();
    calls.Dedare.accept();
    await settle();
    expect(captures).toHaveLength(1);
    // Accepting stops the vibration before the capture answers.
    expect(vibrations.at(-1)).toBe(0);
    captures[0]!.grant();
    await settle();
    expect(ws.sent.filter((f) => f.type === 'call:accept')).toEqual([
      { type: 'call:accept', callId },
    ]);
    expect(document.querySelector('.call-status')!.textContent).toBe('Соединение...');
    calls.Dedare.end();
    expect(ws.last('call:end')).toEqual({ type: 'call:end', callId });
    // Only the caller logs.
    expect(beacons).toEqual([]);
  });

  it('answers a second call busy and leaves the first alone; the push-announced call is the same call', async () => {
    const ws = await started();
    calls.Dedare.handlePushCall({
      callId: 'call_1_pushedxxx',
      callerId: '42',
      callerName: 'Из пуша',
    });
    await settle();
    expect(state.currentCall).toMatchObject({ peerName: 'Из пуша', type: 'audio', fromPush: true });
    // The server announces the call the push already rang. The ids match, so it is neither
    // rejected as a second call nor rung again.
    ws.receive({ type: 'call:incoming', callId: 'call_1_pushedxxx', callerId: 42 });
    expect(ws.types()).toEqual(['register']);
    ws.receive({ type: 'call:incoming', callId: 'call_2_secondxxx', callerId: 43 });
    expect(ws.last('call:reject')).toEqual({ type: 'call:reject', callId: 'call_2_secondxxx' });
    expect(state.currentCall?.callId).toBe('call_1_pushedxxx');
    // A push while a call is current changes nothing and sends nothing.
    calls.Dedare.handlePushCall({ callId: 'call_3_thirdxxxx', callerId: 44 });
    expect(state.currentCall?.callId).toBe('call_1_pushedxxx');
    expect(ws.types()).toEqual(['register', 'call:reject']);
  });

  it('a callee whose capture fails says so and rejects', async () => {
    const ws = await started();
    const callId = await incoming(ws);
    calls.Dedare.accept();
    await settle();
    captures[0]!.refuse('NotAllowedError');
    await settle();
    // The callee gets this text for a denied permission, where the caller is told to allow access.
    expect(lastNotice()).toEqual(['Ошибка', 'Не удалось получить доступ к камере']);
    expect(ws.last('call:reject')).toEqual({ type: 'call:reject', callId });
    expect(state.currentCall).toBeNull();
  });

  it('the host\'s "end_call" ends a ringing call with "call:end", not a rejection', async () => {
    const ws = await started();
    const callId = await incoming(ws);
    calls.onNativeCallEvent('end_call');
    await settle();
    expect(ws.types()).toEqual(['register', 'call:end']);
    expect(ws.last('call:end')).toEqual({ type: 'call:end', callId });
    // An event name the module does not know is ignored.
    calls.onNativeCallEvent('something');
    expect(ws.types()).toEqual(['register', 'call:end']);
  });

  it('a push before the start starts the module first when a sign-in is stored, else is dropped', async () => {
    await loadModule();
    calls.Dedare.handlePushCall({ callId: 'call_1_earlyxxxx', callerId: 42 });
    await settle();
    expect(state.currentCall?.callId).toBe('call_1_earlyxxxx');
    expect(document.getElementById('call-overlay')!.hidden).toBe(false);
    // The push starts the module, which connects, and then asks for a connection again because the
    // socket is not open yet. One socket shows that the second request reused the first.
    expect(FakeSocket.all).toHaveLength(1);

    localStorage.removeItem('tavrel_token');
    await loadModule();
    // `loadModule` stores the token anew, so it has to be taken out after the load. The user
    // record stays, which shows that a user without a token does not count as signed in.
    localStorage.removeItem('tavrel_token');
    calls.Dedare.handlePushCall({ callId: 'call_2_earlyxxxx', callerId: 42 });
    expect(state.currentCall).toBeNull();
  });

  it('at unload an incoming call sends "call:end" only', async () => {
    const ws = await started();
    await incoming(ws);
    calls.endCallOnUnload();
    await settle();
    expect(ws.types()).toEqual(['register', 'call:end']);
    expect(beacons).toEqual([]);
  });
});

describe('rules', () => {
  // The columns are answered at, connected, reason, now, status and duration, with times in
  // milliseconds. From 1000 to 3500 are 2.5 s, rounded down to 2. An accepted call that never
  // connected is failed only for `connection_failed`; the other reasons tried with an answer time
  // keep it answered.
  it.each([
    [1000, true, 'ended', 76_000, 'answered', 75],
    [1000, false, 'ended', 76_000, 'answered', 75],
    [1000, true, 'connection_failed', 3500, 'answered', 2],
    // Accepted, but the connection never came up: no one talked.
    [1000, false, 'connection_failed', 3500, 'failed', 0],
    [1000, false, 'connection_lost', 3500, 'answered', 2],
    [null, false, 'rejected', 0, 'rejected', 0],
    [null, false, 'unavailable', 0, 'failed', 0],
    [null, false, 'connection_lost', 0, 'failed', 0],
    [null, false, 'connection_failed', 0, 'failed', 0],
    [null, false, 'ended', 0, 'no_answer', 0],
    [null, false, 'ice_failed', 0, 'no_answer', 0],
    [null, false, 'unload', 0, 'no_answer', 0],
  ] as const)(
    'answered at %s, connected %s, ended by %s at %s: %s',
    (answeredAt, connected, reason, now, status, duration) => {
      // The function takes its arguments in another order than the table's columns: `connected`
      // comes last.
      expect(callLogOutcome(answeredAt, reason, now, connected)).toEqual({ status, duration });
    },
  );

  // Minutes are not carried into hours: 6005 s are 100 minutes and 5 seconds, and the minutes grow
  // to three digits.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [75 * 60, '75:00'],
    [100 * 60 + 5, '100:05'],
  ])('%i s read %s', (seconds, text) => {
    expect(formatCallTime(seconds)).toBe(text);
  });

  it("names the server's end reasons", () => {
    expect(endedReasonText('no_answer')).toBe('Абонент не ответил');
    expect(endedReasonText('peer_disconnected')).toBe('Собеседник отключился');
    expect(endedReasonText('ended_by_peer')).toBe('Собеседник завершил звонок');
    expect(endedReasonText(undefined)).toBe('Звонок завершён');
  });

  it('finds the peer in the peer map, then the stored profile, then a private chat', () => {
    const w = state$ as unknown as Json;
    // The three sources are filled from the weakest to the strongest, each on top of the last, so
    // every step shows which one wins. The chat holds the peer's id as text and is still found by
    // the number 42.
    w.userData = {};
    w.chatData = { c: { id: 'c', type: 'private', name: 'Из чата', user1Id: 7, user2Id: '42' } };
    expect(getPeerInfo(42)).toEqual({
      name: 'Из чата',
      avatar: '?',
      avatarData: null,
      color: '#3390ec',
    });
    // A stored profile wins over the chat even when its name is empty: the general name is shown,
    // not the chat's.
    localStorage.setItem('profile_42', JSON.stringify({ name: '', color: '#111111' }));
    expect(getPeerInfo('42')).toMatchObject({ name: 'Пользователь', color: '#111111' });
    w.userData = { 42: { name: 'Из карты', avatar: 'ИК' } };
    expect(getPeerInfo('42')).toMatchObject({ name: 'Из карты', avatar: 'ИК' });
    // A peer found in none of the sources gets the defaults, so the call screen still has a name
    // and a tile to draw.
    expect(getPeerInfo(5)).toEqual({
      name: 'Пользователь',
      avatar: '?',
      avatarData: null,
      color: '#3390ec',
    });
  });
});
