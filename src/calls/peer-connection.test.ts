/*
 * Drives calls through fake sockets, connections and captures, and checks the frames sent, the
 * notices shown, the call screen and the host calls. Each test reaches a known stage through
 * start, callerConnecting or calleeAccepted, then feeds peer frames or connection states and lets
 * pending work run with settle before asserting. The recording arrays and the state variable are
 * shared at file level, so beforeEach refills them and afterEach undoes the stubs. The modules are
 * imported anew by start, so nothing may hold a module reference from an earlier test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakePeerConnection,
  FakeSignalSocket,
  FakeStream,
  candidate,
  fakeCapture,
  tracksOf,
  type FakeTrack,
} from './test-support/call-fakes';
import type { CallRecord, CallsState } from './call-state';
import { fakeServer } from '../core/test-support/fake-server';

type Json = Record<string, unknown>;
type Module = typeof import('./calls-module');

/**
 * One getUserMedia request that the test can answer later. Either grant or refuse settles the
 * promise; as with any promise, only the first of them counts.
 */
interface PendingCapture {
  constraints: MediaStreamConstraints;
  grant(): MediaStream;
  refuse(name: string): void;
}

/**
 * Requests in the order they were made, granted or not. With one capture per call set-up,
 * captures[1] is the camera switch's own request in the tests that hold it.
 */
let captures: PendingCapture[] = [];
/** Captures answer at once unless a test wants to hold them. */
let grantAtOnce = true;
let notices: [unknown, unknown][] = [];
let logLines: string[] = [];
/**
 * Pairs of host method name and argument list, in call order; madeOf filters them by name.
 */
let hostMade: [string, unknown[]][] = [];

let calls: Module;
/**
 * Doubles as a flag: while it is undefined, callerConnecting starts the app, and afterwards it
 * reuses the running one for a second call.
 */
let state: CallsState;

/**
 * The newest socket, so it stays right if more than one was opened in a test.
 */
const socket = () => FakeSignalSocket.all.at(-1)!;
const settle = async () => {
  // Eight zero-length advances let chains of awaits and due timers finish one after another. The
  // fake clock does not move, so a delay such as the 3000 ms ICE grace cannot run out here.
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0);
};
const ui = () => state.uiElements!;
const SETUP_FAILED = ['Ошибка', 'Не удалось установить соединение'];

async function start(): Promise<FakeSignalSocket> {
  // A fresh module registry gives each test its own call state. Everything imported afterwards
  // shares that registry, which is why the imports below are dynamic and come after this line.
  vi.resetModules();
  localStorage.setItem('tavrel_user', JSON.stringify({ id: 7 }));
  localStorage.setItem('tavrel_token', 'stored-token');
  const notices$ = await import('../core/notices');
  // The spy goes on the fresh notices module before the calls module loads, and its mock records
  // title and text instead of showing anything.
  vi.spyOn(notices$, 'showNotification').mockImplementation((t, m) => {
    notices.push([t, m]);
  });
  calls = await import('./calls-module');
  // The call part loads on first use; loaded here, its first use waits for no real time.
  await import('./call-machine');
  // Taken from the instance just imported, so the tests read the same object that the running call
  // code changes.
  state = calls.Dedare._getState();
  calls.Dedare.init();
  // The socket is created by init and opens only when told to, so frames can be exchanged from
  // here on.
  socket().open();
  return socket();
}

/** A frame from the peer (user 42) for a call. */
function fromPeer(ws: FakeSignalSocket, callId: string, type: string, payload: unknown): void {
  // Adds the prefix and the sender, so a test names only the bare type, such as 'offer' for
  // 'webrtc:offer'. Tests that need another sender call ws.receive themselves.
  ws.receive({ type: 'webrtc:' + type, callId, payload, fromUserId: 42 });
}

/** The caller's call to user 42, accepted: the connection is made and the offer sent. */
async function callerConnecting(type: 'audio' | 'video' = 'audio') {
  // A second call in the same test must run on the modules already loaded; a new start would reset
  // them and lose the state left by the first call.
  const ws = state ? socket() : await start();
  calls.Dedare.call(42, type);
  await settle();
  // The id is generated by the code under test, so it is read back from the frame it sent. The
  // last one is taken because an earlier call in the test left its own "call:init".
  const callId = String(ws.of('call:init').at(-1)!.callId);
  ws.receive({ type: 'call:accepted', callId });
  await settle();
  // The non-null assertion holds only because the call has survived set-up; a call that failed
  // would give null here and break the test at its first use.
  return { ws, callId, pc: FakePeerConnection.last(), call: state.currentCall! };
}

/** User 42's call rung and accepted here; no offer yet. */
async function calleeAccepted(type: 'audio' | 'video' = 'audio') {
  const ws = await start();
  // A fixed id is possible on this side, since the caller chooses it and it arrives in the frame.
  const callId = 'call_1_incomingx';
  ws.receive({ type: 'call:incoming', callId, callerId: 42, callType: type });
  await settle();
  calls.Dedare.accept();
  await settle();
  return { ws, callId, call: state.currentCall! };
}

/**
 * The text starts with v=0 on purpose of the log check in afterEach: if any code logged this
 * description, the pattern there would match it.
 */
const OFFER = { sdp: 'v=0 offer from the peer', type: 'offer' };
const ANSWER = { sdp: 'v=0 answer from the peer', type: 'answer' };

function installHost(failing: string[] = []): void {
  const host: Record<string, (...args: unknown[]) => void> = {};
  for (const op of ['setCallAudioMode', 'startCallService', 'stopCallService', 'setSpeakerphoneOn'])
    host[op] = (...args: unknown[]) => {
      // Recorded before the throw, so a failing host method still shows up in madeOf and a test
      // can prove that it was tried.
      hostMade.push([op, args]);
      if (failing.includes(op)) throw new Error('host failure');
    };
  // Must stay configurable, or the delete in afterEach would fail and the host would leak into
  // tests meant to run in a plain browser.
  Object.defineProperty(window, 'Android', { configurable: true, value: host });
}

const madeOf = (op: string) => hostMade.filter(([name]) => name === op).map(([, args]) => args);
const audioOf = (call: CallRecord) => tracksOf(call.localStream).find((t) => t.kind === 'audio')!;
const videoOf = (call: CallRecord) => tracksOf(call.localStream).find((t) => t.kind === 'video')!;
/**
 * Looks the sender up by the kind of the track it holds at that moment, so after a camera swap it
 * finds the same sender with its new track.
 */
const senderOf = (pc: FakePeerConnection, kind: string) =>
  pc.senders.find((s) => s.track?.kind === kind)!;

beforeEach(() => {
  // Fake timers come first so that timers set by the modules during start are already under the
  // test's control.
  vi.useFakeTimers();
  FakeSignalSocket.all = [];
  FakePeerConnection.all = [];
  captures = [];
  grantAtOnce = true;
  notices = [];
  logLines = [];
  hostMade = [];
  // Makes callerConnecting call start again. A state kept from the previous test would send it to
  // socket(), which has nothing to return once the list above is emptied.
  state = undefined as unknown as CallsState;
  localStorage.clear();
  // Styles and call screen elements live in the shared document, so both halves are emptied to
  // keep counts of players and views exact.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  vi.stubGlobal('WebSocket', FakeSignalSocket);
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.stubGlobal('MediaStream', FakeStream);
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: (constraints: MediaStreamConstraints) =>
        new Promise<MediaStream>((resolve, reject) => {
          const pending: PendingCapture = {
            constraints,
            grant: () => {
              // The stream is built from the requested constraints and also handed back, so a test
              // that grants late can check what became of its tracks.
              const stream = fakeCapture(constraints);
              resolve(stream);
              return stream;
            },
            // The name is set on the error itself because errors are told apart by name, as with
            // the platform's NotReadableError.
            refuse: (name) => reject(Object.assign(new Error(name), { name })),
          };
          // Queued before any grant, so the list counts requests even when they are answered at
          // once.
          captures.push(pending);
          if (grantAtOnce) pending.grant();
        }),
    },
  });
  Object.defineProperty(navigator, 'sendBeacon', { configurable: true, value: () => true });
  fakeServer();
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // An error is flattened to its message, which is where a quoted description would appear;
      // the check in afterEach then sees it.
      logLines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
});

afterEach(() => {
  // Nothing a call logs carries a description or a candidate, refusals included.
  const log = logLines.join('\n');
  // Runs after every test, so each scenario above also proves that its logging stayed free of
  // connection details. It must read the lines before the next beforeEach clears them.
  expect(log).not.toMatch(/v=0|candidate:|typ host/);
  delete (window as unknown as Json).Android;
  // Pending fake timers, such as an ICE grace still running, are dropped before real time returns.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the caller's connection", () => {
  it('is made on acceptance with the ICE servers alone, every track with the capture as its stream, and trickles', async () => {
    const { ws, callId, pc, call } = await callerConnecting('video');
    const { CONFIG } = await import('./call-state');
    // The whole configuration is compared, so passing one more option with a value would fail
    // here.
    expect(pc.config).toEqual({ iceServers: CONFIG.ICE_SERVERS });
    expect(pc.senders.map((s) => s.track)).toEqual(tracksOf(call.localStream));
    expect(pc.streams.every((s) => s === call.localStream)).toBe(true);
    // The recipient is the string '42' although the call was placed with the number 42. On the
    // callee's side the id keeps the number from the incoming frame.
    expect(ws.of('webrtc:offer')).toEqual([
      {
        type: 'webrtc:offer',
        callId,
        toUserId: '42',
        payload: { sdp: 'v=0 offer', type: 'offer' },
      },
    ]);
    // Only the caller watches the ICE state; the callee's test expects this same handler to be
    // null.
    expect(pc.oniceconnectionstatechange).not.toBeNull();

    // Each candidate leaves as it is found; the end of gathering sends nothing.
    pc.found(candidate(1));
    expect(ws.of('webrtc:candidate')).toHaveLength(1);
    // A null candidate marks the end of gathering. The next one is still sent, so the handler
    // stays in use and merely skips the null.
    pc.found(null);
    pc.found(candidate(2));
    expect(ws.of('webrtc:candidate')).toEqual(
      [candidate(1), candidate(2)].map((payload) => ({
        type: 'webrtc:candidate',
        callId,
        toUserId: '42',
        payload,
      })),
    );
    expect(call.status).toBe('connecting');
  });

  it('holds early candidates until the answer, then adds each on its own and always empties the queue', async () => {
    const { ws, callId, pc, call } = await callerConnecting();
    // The middle of three is refused, so the test can tell "skip one" from "stop at the first
    // refusal": 1 and 3 must arrive, 2 must not.
    pc.refusedCandidates.add(String(candidate(2).candidate));
    for (const n of [1, 2, 3]) fromPeer(ws, callId, 'candidate', candidate(n));
    // Without a remote description, the candidates are pushed in arrival order and none reaches
    // addIceCandidate yet.
    expect(call.iceCandidatesQueue).toEqual([candidate(1), candidate(2), candidate(3)]);
    expect(pc.added).toEqual([]);

    fromPeer(ws, callId, 'answer', ANSWER);
    await settle();
    expect(pc.remoteDescription).toEqual(ANSWER);
    // The refused one in the middle keeps neither the next from the connection nor itself in the queue.
    expect(pc.added).toEqual([candidate(1), candidate(3)]);
    expect(call.iceCandidatesQueue).toEqual([]);
    expect(notices).toEqual([]);
    expect(state.currentCall).toBe(call);

    fromPeer(ws, callId, 'candidate', candidate(4));
    await settle();
    expect(pc.added).toEqual([candidate(1), candidate(3), candidate(4)]);
    // A refused late one is only logged.
    pc.refusedCandidates.add(String(candidate(5).candidate));
    fromPeer(ws, callId, 'candidate', candidate(5));
    await settle();
    expect(state.currentCall).toBe(call);
    expect(notices).toEqual([]);
  });

  it('an answer that cannot apply is a failed set-up: the notice, "call:end", the clean-up, a failed log', async () => {
    const logs: Blob[] = [];
    Object.defineProperty(navigator, 'sendBeacon', {
      configurable: true,
      // push returns the new length, so the comparison gives true, the value by which a beacon
      // reports that it was queued.
      value: (_url: string, body: Blob) => logs.push(body) > 0,
    });
    const { ws, callId, pc } = await callerConnecting();
    fromPeer(ws, callId, 'candidate', candidate(1));
    // setRemoteDescription now rejects. The answer handler empties the queue and ends the call
    // before addQueued is reached, so candidate 1 is never added.
    pc.refuseRemote = true;
    fromPeer(ws, callId, 'answer', ANSWER);
    await settle();
    expect(notices).toEqual([SETUP_FAILED]);
    expect(ws.of('call:end')).toEqual([{ type: 'call:end', callId }]);
    expect(state.currentCall).toBeNull();
    expect(pc.closed).toBe(true);
    expect(pc.added).toEqual([]);
    // Accepted but never connected: no one talked, so the log does not say "answered".
    expect(logs).toHaveLength(1);
    expect(JSON.parse(await logs[0]!.text())).toMatchObject({
      action: 'log_call',
      call_id: callId,
      status: 'failed',
      duration: 0,
    });
  });

  it('ignores frames of another call or sender, and those of a call that has ended', async () => {
    const { ws, callId, call } = await callerConnecting();
    // The first frame has the wrong call id and the second the right id but sender 43. Both must
    // be dropped before the queue, so one check covers the two.
    ws.receive({ type: 'webrtc:candidate', callId: 'call_0_otherxxxx', payload: candidate(1) });
    ws.receive({ type: 'webrtc:candidate', callId, payload: candidate(2), fromUserId: 43 });
    expect(call.iceCandidatesQueue).toEqual([]);
    // The sender compares as an integer.
    ws.receive({ type: 'webrtc:candidate', callId, payload: candidate(3), fromUserId: '42' });
    expect(call.iceCandidatesQueue).toEqual([candidate(3)]);

    calls.Dedare.end();
    // Runs on the same socket, so the late frames below really reach the dispatcher while a newer
    // call is current; only their old call id keeps them out.
    const next = await callerConnecting();
    fromPeer(ws, callId, 'candidate', candidate(4));
    fromPeer(ws, callId, 'answer', ANSWER);
    await settle();
    expect(next.call.iceCandidatesQueue).toEqual([]);
    expect(next.pc.remoteDescription).toBeNull();
    expect(state.currentCall).toBe(next.call);
  });
});

describe("the callee's connection", () => {
  it('drops an offer that comes while ringing', async () => {
    const ws = await start();
    const callId = 'call_1_incomingx';
    ws.receive({ type: 'call:incoming', callId, callerId: 42 });
    await settle();
    // The status is still ringing, so the offer is dropped rather than stored. The later accept
    // therefore builds no connection until another offer comes.
    fromPeer(ws, callId, 'offer', OFFER);
    await settle();
    expect(FakePeerConnection.all).toEqual([]);
    expect(ws.of('webrtc:answer')).toEqual([]);

    // Answered, it waits for an offer that comes after.
    calls.Dedare.accept();
    await settle();
    expect(FakePeerConnection.all).toEqual([]);
    fromPeer(ws, callId, 'offer', OFFER);
    await settle();
    expect(ws.of('webrtc:answer')).toHaveLength(1);
  });

  it('sets the offer, then adds every held candidate in arrival order, and answers', async () => {
    const { ws, callId, call } = await calleeAccepted('video');
    fromPeer(ws, callId, 'candidate', candidate(1));
    fromPeer(ws, callId, 'candidate', candidate(2));
    // Keeps setRemoteDescription pending, which opens the window in which the connection exists
    // but has no remote description.
    const held = FakePeerConnection.holdNextRemote();
    fromPeer(ws, callId, 'offer', OFFER);
    await settle();
    const pc = FakePeerConnection.last();
    expect(pc.oniceconnectionstatechange).toBeNull();
    expect(pc.senders.map((s) => s.track)).toEqual(tracksOf(call.localStream));
    // One that comes while the offer is being set waits with the others.
    fromPeer(ws, callId, 'candidate', candidate(3));
    // On release the set-up takes the whole queue with one splice, so candidate 3, which arrived
    // during the wait, is added after 1 and 2.
    held.release();
    await settle();
    expect(pc.remoteDescription).toEqual(OFFER);
    expect(pc.added).toEqual([candidate(1), candidate(2), candidate(3)]);
    expect(call.iceCandidatesQueue).toEqual([]);
    expect(ws.of('webrtc:answer')).toEqual([
      {
        type: 'webrtc:answer',
        callId,
        toUserId: 42,
        payload: { sdp: 'v=0 answer', type: 'answer' },
      },
    ]);
    // The queue is no longer used once the remote description is set; this one goes straight to
    // addIceCandidate.
    fromPeer(ws, callId, 'candidate', candidate(4));
    await settle();
    expect(pc.added.at(-1)).toEqual(candidate(4));

    // One connection per call: a second offer builds nothing.
    fromPeer(ws, callId, 'offer', OFFER);
    await settle();
    // The second offer finds call.pc already set and is skipped, so neither a connection nor an
    // answer is added.
    expect(FakePeerConnection.all).toHaveLength(1);
    expect(ws.of('webrtc:answer')).toHaveLength(1);
  });

  it.each([
    [
      'a held candidate is refused',
      (pc: FakePeerConnection) => pc.refusedCandidates.add(String(candidate(1).candidate)),
    ],
    ['the offer cannot apply', (pc: FakePeerConnection) => (pc.refuseRemote = true)],
  ])('fails the set-up when %s', async (_what, spoil) => {
    // Unlike the caller, this side rethrows a refused queued candidate, so both spoilers end in
    // the same failed set-up and no answer leaves.
    const { ws, callId } = await calleeAccepted();
    fromPeer(ws, callId, 'candidate', candidate(1));
    const held = FakePeerConnection.holdNextRemote();
    fromPeer(ws, callId, 'offer', OFFER);
    // The connection already exists without a settle, because the offer handler runs synchronously
    // up to its first await. The fault has to be set before the release lets the set-up go on.
    spoil(FakePeerConnection.last());
    held.release();
    await settle();
    expect(notices).toEqual([SETUP_FAILED]);
    expect(ws.of('call:end')).toEqual([{ type: 'call:end', callId }]);
    expect(ws.of('webrtc:answer')).toEqual([]);
    expect(state.currentCall).toBeNull();
  });
});

describe('steps that resume after their call ended', () => {
  it("the callee's set-up sends no answer and shows nothing", async () => {
    const { ws, callId } = await calleeAccepted();
    const held = FakePeerConnection.holdNextRemote();
    fromPeer(ws, callId, 'offer', OFFER);
    await settle();
    // Ending clears the connection from the call, so when the held step resumes, owns is false and
    // the set-up returns without an answer or a notice.
    calls.Dedare.end();
    held.release();
    await settle();
    expect(ws.of('webrtc:answer')).toEqual([]);
    expect(notices).toEqual([]);
    expect(FakePeerConnection.last().closed).toBe(true);
  });

  it('a camera switch whose capture comes after the call ended stops it and sends nothing', async () => {
    const { ws, callId, pc } = await callerConnecting('video');
    pc.state('connected');
    // Turned off only now, so the call's first capture was granted and just the switch's request
    // is held.
    grantAtOnce = false;
    calls.Dedare.switchCamera();
    await settle();
    expect(captures).toHaveLength(2);
    ws.receive({ type: 'call:ended', callId, reason: 'ended_by_peer' });
    // Taken after the call ended, so the comparison below catches any frame caused by the late
    // capture alone.
    const sentBefore = ws.sent.length;
    const late = captures[1]!.grant();
    await settle();
    // The stream belongs to no call any more, so its single track must be stopped exactly once or
    // the camera would stay on.
    expect(tracksOf(late).map((t) => t.stopped)).toEqual([1]);
    expect(notices).toEqual([['Звонок', 'Собеседник завершил звонок']]);
    expect(ws.sent).toHaveLength(sentBefore);
    expect(ui().switchCameraButton.classList.contains('rotating')).toBe(false);
  });
});

describe('the connection state', () => {
  // Columns are the new connection state, the status before it, the expected notice and the status
  // after, where null means the call is gone. A drop ends only an active call, while 'failed' ends
  // it in either status.
  it.each([
    ['connected', 'connecting', null, 'active'],
    ['failed', 'connecting', ['Звонок', 'Не удалось установить соединение'], null],
    ['disconnected', 'connecting', null, 'connecting'],
    ['closed', 'connecting', null, 'connecting'],
    ['failed', 'active', ['Звонок', 'Не удалось установить соединение'], null],
    ['disconnected', 'active', ['Звонок', 'Соединение потеряно'], null],
    ['closed', 'active', ['Звонок', 'Соединение потеряно'], null],
  ] as const)('%s while %s: notice %j, status after %s', async (next, before, notice, after) => {
    const { ws, pc } = await callerConnecting();
    if (before === 'active') pc.state('connected');
    expect(state.currentCall?.status).toBe(before);
    pc.state(next);
    await settle();
    expect(notices).toEqual(notice ? [notice] : []);
    expect(state.currentCall?.status ?? null).toBe(after);
    // The clean-up tells the server nothing: the peer's own connection sees the same.
    expect(ws.of('call:end')).toEqual([]);
    if (after === null) expect(pc.closed).toBe(true);
  });

  it.each([
    ['a named peer', 'Собеседник', [], ['Собеседник', 'audio']],
    ['a peer without a name', '', [], ['Звонок', 'audio']],
    [
      'a host whose call service throws',
      'Собеседник',
      ['startCallService'],
      ['Собеседник', 'audio'],
    ],
  ])(
    'connected with %s: active, host in call mode, and again on every return',
    async (_what, name, failing, service) => {
      installHost(failing);
      const { pc, call } = await callerConnecting();
      // Set before the connection comes up, because the name is what the host's call service is
      // started with; an empty one falls back to the title 'Звонок'.
      call.peerName = name;
      pc.state('connected');
      expect(call.status).toBe('active');
      expect(ui().status.textContent).toBe('В разговоре');
      expect(madeOf('setCallAudioMode')).toEqual([[true]]);
      expect(madeOf('startCallService')).toEqual([service]);
      // 'connecting' matches no case of its own and changes nothing, so the second 'connected'
      // runs the connected step again and the service is started twice in total.
      pc.state('connecting');
      pc.state('connected');
      expect(madeOf('startCallService')).toEqual([service, service]);
      expect(state.currentCall).toBe(call);
      expect(notices).toEqual([]);
    },
  );

  it("the caller's failed ICE check warns at once and cleans up 3 s later", async () => {
    const { ws, pc, call } = await callerConnecting();
    pc.iceState('failed');
    expect(notices).toEqual([['Звонок', 'Проблема с сетью. Попробуйте перезвонить.']]);
    // One millisecond short of the 3000 ms grace the call must still be there; the next advance
    // reaches it exactly.
    await vi.advanceTimersByTimeAsync(2999);
    expect(state.currentCall).toBe(call);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.currentCall).toBeNull();
    expect(pc.closed).toBe(true);
    expect(ws.of('call:end')).toEqual([]);
  });

  it('the ICE grace never touches a call placed within it', async () => {
    const first = await callerConnecting();
    first.pc.iceState('failed');
    // Ends the first call inside its grace. Closing its connection clears the timer, and the
    // timer's callback would also find that call no longer current.
    first.ws.receive({ type: 'call:ended', callId: first.callId });
    await settle();
    const next = await callerConnecting();
    // Goes past the 3000 ms at which the first call's clean-up would have run.
    await vi.advanceTimersByTimeAsync(3500);
    expect(state.currentCall).toBe(next.call);
  });
});

describe('the media on the call screen', () => {
  it('plays the peer through a new hidden player per track and, in a video call, a silent cover-cropped view', async () => {
    const { pc, call } = await callerConnecting('video');
    const remote = new FakeStream();
    pc.remoteTrack('audio', remote);
    const firstPlayer = ui().remoteSoundHolder.querySelector('audio');
    pc.remoteTrack('video', remote);
    const players = ui().remoteSoundHolder.querySelectorAll('audio');
    expect(players).toHaveLength(1);
    // Each remote track attaches the stream afresh and replaces the sound player, so two tracks
    // leave one player and not two playing the same sound.
    expect(players[0]).not.toBe(firstPlayer);
    expect(players[0]!.srcObject).toBe(remote);
    expect(call.remoteStream).toBe(remote);
    const views = ui().remoteVideoArea.querySelectorAll('video');
    expect(views).toHaveLength(1);
    expect(views[0]).toMatchObject({ srcObject: remote, muted: true, playsInline: true });
    expect(views[0]!.getAttribute('poster')).toBe('images/poster.png');
    expect(views[0]!.style.getPropertyValue('object-fit')).toBe('cover');
    expect(ui().localVideo).toMatchObject({ srcObject: call.localStream, muted: true });

    // Nothing of the call stays in the screen.
    calls.Dedare.end();
    // The elements were kept in variables, so the test can see that the stream was released from
    // them and not just that they left the page.
    expect(players[0]!.srcObject).toBeNull();
    expect(views[0]!.srcObject).toBeNull();
    expect(ui().localVideo.srcObject).toBeNull();
    expect(ui().remoteSoundHolder.childElementCount).toBe(0);
    expect(ui().remoteVideoArea.childElementCount).toBe(0);

    // The next call is an audio call: sound only.
    const next = await callerConnecting('audio');
    next.pc.remoteTrack('audio', new FakeStream());
    expect(ui().remoteSoundHolder.querySelectorAll('audio')).toHaveLength(1);
    expect(ui().remoteVideoArea.childElementCount).toBe(0);
  });

  it.each([
    ['the front camera', 'user', 'scaleX(-1)'],
    ['a camera naming no side', undefined, 'scaleX(-1)'],
    ['the back camera', 'environment', 'none'],
    ['no camera', null, 'scaleX(-1)'],
  ] as const)(
    'the own preview of %s (facing %s) is drawn with %s',
    async (_what, facing, transform) => {
      await start();
      const machine = await import('./call-machine');
      // Builds the screen without placing a call, so the preview can be tested with a hand-made
      // stream.
      machine.prepareCallScreen(calls.Dedare);
      const media = await import('./media');
      // A facing of null asks for no video, so the stream has no camera track; undefined gives a
      // track that names no side. Both are drawn mirrored, and only 'environment' is not.
      const stream = fakeCapture({ audio: true, video: facing !== null });
      const video = tracksOf(stream).find((t) => t.kind === 'video');
      if (video) video.facingMode = facing ?? undefined;
      media.attachLocalStream(stream);
      expect(ui().localVideo).toMatchObject({ srcObject: stream, muted: true, playsInline: true });
      expect(ui().localVideo.style.getPropertyValue('transform')).toBe(transform);
    },
  );
});

describe('the controls', () => {
  it('mute flips the first audio track and the button, from the screen and from the host', async () => {
    const { call } = await callerConnecting();
    const button = ui().muteButton;
    calls.Dedare.toggleMute();
    expect(audioOf(call).enabled).toBe(false);
    expect(button.classList.contains('active')).toBe(true);
    expect(button.querySelector('i')!.className).toContain('fa-microphone-slash');
    // The host's event must take the same path as the screen's button, so it undoes the mute made
    // above.
    calls.onNativeCallEvent('mute_toggled');
    expect(audioOf(call).enabled).toBe(true);
    expect(button.classList.contains('active')).toBe(false);
    expect(button.querySelector('i')!.className).not.toContain('slash');
  });

  it('video off disables the camera track and keeps the preview hidden through every refresh', async () => {
    const { pc, call } = await callerConnecting('video');
    calls.Dedare.toggleVideo();
    expect(videoOf(call).enabled).toBe(false);
    // Turning video off disables the track but leaves it on its sender, so turning it on again
    // needs no new capture.
    expect(senderOf(pc, 'video').track).toBe(videoOf(call));
    expect(ui().videoButton.classList.contains('disabled')).toBe(true);
    expect(ui().videoButton.querySelector('i')!.className).toContain('fa-video-slash');
    expect(ui().localPreview.hidden).toBe(true);
    // Becoming active refreshes the screen, which must not bring back a preview the user has
    // switched off.
    pc.state('connected');
    expect(ui().localPreview.hidden).toBe(true);
    calls.Dedare.toggleVideo();
    expect(videoOf(call).enabled).toBe(true);
    expect(ui().videoButton.classList.contains('disabled')).toBe(false);
    expect(ui().localPreview.hidden).toBe(false);
  });

  it.each([
    ['in the host app, mark off', true, false, [[true]], true, []],
    ['in the host app, mark on', true, true, [[false]], false, []],
    [
      'in a browser',
      false,
      true,
      [],
      true,
      [['Инфо', 'Управление динамиком доступно только в Android приложении']],
    ],
  ])('the speaker %s', async (_what, host, markBefore, sent, markAfter, shown) => {
    if (host) installHost();
    await callerConnecting();
    // The button's mark is the state that gets flipped: off sends true, on sends false. In a
    // browser nothing is sent, so the mark stays as it was.
    ui().speakerButton.classList.toggle('active', markBefore);
    calls.Dedare.toggleSpeaker();
    expect(madeOf('setSpeakerphoneOn')).toEqual(sent);
    expect(ui().speakerButton.classList.contains('active')).toBe(markAfter);
    expect(notices).toEqual(shown);
  });

  it('the camera switch does nothing in an audio call or before a capture', async () => {
    await callerConnecting('audio');
    calls.Dedare.switchCamera();
    calls.Dedare.end();
    const ws = socket();
    ws.receive({
      type: 'call:incoming',
      callId: 'call_2_incomingx',
      callerId: 42,
      callType: 'video',
    });
    await settle();
    calls.Dedare.switchCamera();
    calls.Dedare.toggleVideo();
    calls.Dedare.toggleMute();
    await settle();
    // The single capture is the audio call's. The incoming video call is still ringing and has
    // none, so all three controls find no stream to act on.
    expect(captures).toHaveLength(1);
    expect(ui().switchCameraButton.classList.contains('rotating')).toBe(false);
    expect(notices).toEqual([]);
  });
});

describe('the camera switch', () => {
  it('first turns the live track: the mirror follows and the video sender gets the same track', async () => {
    const { pc, call } = await callerConnecting('video');
    const video = videoOf(call);
    // Lets the live track change its facing in place, so the switch succeeds without a second
    // request and the capture count stays at 1.
    video.turns = true;
    expect(ui().localVideo.style.getPropertyValue('transform')).toBe('scaleX(-1)');
    calls.Dedare.switchCamera();
    expect(ui().switchCameraButton.classList.contains('rotating')).toBe(true);
    await settle();
    expect(video.facingMode).toBe('environment');
    expect(senderOf(pc, 'video').track).toBe(video);
    expect(ui().localVideo.style.getPropertyValue('transform')).toBe('none');
    expect(ui().switchCameraButton.classList.contains('rotating')).toBe(false);
    expect(captures).toHaveLength(1);
    // And back to the front.
    calls.Dedare.switchCamera();
    await settle();
    expect(video.facingMode).toBe('user');
    expect(ui().localVideo.style.getPropertyValue('transform')).toBe('scaleX(-1)');
  });

  it('else captures the other camera alone and swaps only the video sender: sound and mute stay', async () => {
    const { pc, call } = await callerConnecting('video');
    const [audio, oldVideo] = [audioOf(call), videoOf(call)];
    // Muted before the switch, so a new audio capture or a replaced audio track would show up as
    // lost mute below.
    calls.Dedare.toggleMute();
    calls.Dedare.switchCamera();
    await settle();
    // Sound is left out of the request, so the running audio track is neither captured twice nor
    // disturbed.
    expect(captures[1]!.constraints).toEqual({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
    const newVideo = videoOf(call);
    expect(newVideo).not.toBe(oldVideo);
    expect(oldVideo.stopped).toBe(1);
    // The call keeps its audio track and gains the new camera track, with the old one removed from
    // the stream as well as stopped.
    expect(tracksOf(call.localStream)).toEqual([audio, newVideo]);
    expect(audio).toMatchObject({ stopped: 0, enabled: false });
    expect(senderOf(pc, 'video').track).toBe(newVideo);
    expect(senderOf(pc, 'audio').track).toBe(audio);
    expect(ui().localVideo.srcObject).toBe(call.localStream);
    expect(ui().localVideo.style.getPropertyValue('transform')).toBe('none');
    expect(ui().muteButton.classList.contains('active')).toBe(true);
    expect(ui().switchCameraButton.classList.contains('rotating')).toBe(false);
    expect(notices).toEqual([]);
  });

  it.each([
    ['its capture is refused', (_pc: FakePeerConnection) => (grantAtOnce = false)],
    [
      'the sender refuses the new track',
      (pc: FakePeerConnection) => (senderOf(pc, 'video').refuse = true),
    ],
  ])('failing because %s, it says so and the call keeps its sound', async (what, spoil) => {
    const { pc, call } = await callerConnecting('video');
    pc.state('connected');
    const audio = audioOf(call);
    spoil(pc);
    calls.Dedare.switchCamera();
    await settle();
    // Only the first case holds its request open, so only there is something left to refuse; in
    // the second the capture succeeded and the sender rejected the track.
    if (what.includes('capture')) captures[1]!.refuse('NotReadableError');
    await settle();
    expect(notices).toEqual([['Ошибка', 'Не удалось переключить камеру']]);
    expect(state.currentCall).toBe(call);
    expect(call.status).toBe('active');
    // The sound has to outlive the failure in full: live, never stopped and still enabled, on the
    // same sender.
    expect(audio).toMatchObject({ readyState: 'live', stopped: 0, enabled: true });
    expect(senderOf(pc, 'audio').track).toBe(audio);
    expect(ui().switchCameraButton.classList.contains('rotating')).toBe(false);
  });
});

describe('leaving the page during a call', () => {
  it('takes the host out of call mode, stops its service and the capture, and tells the peer', async () => {
    installHost();
    const { ws, callId, pc, call } = await callerConnecting();
    pc.state('connected');
    // Taken before leaving, so the tracks can still be checked after the call is torn down.
    const tracks: FakeTrack[] = tracksOf(call.localStream);
    calls.endCallOnUnload();
    // Checked without a settle: a closing page gives no time for awaited work, so everything here
    // has to happen within the call to endCallOnUnload.
    expect(madeOf('setCallAudioMode')).toEqual([[true], [false]]);
    // One call with no arguments, which differs from an empty list, meaning no call at all.
    expect(madeOf('stopCallService')).toEqual([[]]);
    expect(madeOf('setSpeakerphoneOn')).toEqual([[false]]);
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(pc.closed).toBe(true);
    expect(ws.of('call:end')).toEqual([{ type: 'call:end', callId }]);
    expect(state.currentCall).toBeNull();
  });
});
