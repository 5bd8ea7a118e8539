/**
 * Stand-ins for the module tests of calls: a peer connection whose states,
 * candidates and refusals the test drives, camera and microphone tracks
 * that record what was done to them, and a signalling socket fed by hand.
 * happy-dom has no WebRTC; its `MediaStream` holds these tracks as it holds
 * any.
 */

type Json = Record<string, unknown>;

/**
 * Refusals quote what they refused, as a browser's parser does, so a test
 * sees it when an error's message reaches the log.
 */
const refusal = (name: string, quoted: unknown) =>
  Object.assign(new Error('refused: ' + String(quoted)), { name });

let trackCount = 0;

export class FakeTrack {
  readonly id = 'track-' + ++trackCount;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  stopped = 0;
  /** Whether `applyConstraints` changes cameras or refuses. */
  turns = false;
  constructor(
    readonly kind: 'audio' | 'video',
    public facingMode?: string,
  ) {}
  stop(): void {
    this.stopped += 1;
    this.readyState = 'ended';
  }
  getSettings(): Json {
    return this.facingMode === undefined ? {} : { facingMode: this.facingMode };
  }
  applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    if (!this.turns || this.readyState === 'ended')
      return Promise.reject(Object.assign(new Error('refused'), { name: 'OverconstrainedError' }));
    const wanted = constraints.facingMode as { exact?: string } | undefined;
    this.facingMode = wanted?.exact;
    return Promise.resolve();
  }
}

function facingAskedFor(video: MediaStreamConstraints['video']): string {
  const asked = typeof video === 'object' ? video.facingMode : undefined;
  if (typeof asked === 'string') return asked;
  const named = asked as { exact?: string; ideal?: string } | undefined;
  return named?.exact ?? named?.ideal ?? 'user';
}

/**
 * happy-dom's stream lacks `getTracks`; this one has it and is still a
 * `MediaStream` to a media element. Stub it in as the global, since the
 * camera switch makes streams of its own.
 */
export class FakeStream extends MediaStream {
  getTracks(): MediaStreamTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }
}

/** A capture as getUserMedia gives it: a stream of fake tracks. */
export function fakeCapture(constraints: MediaStreamConstraints): MediaStream {
  const tracks: FakeTrack[] = [];
  if (constraints.audio) tracks.push(new FakeTrack('audio'));
  if (constraints.video) tracks.push(new FakeTrack('video', facingAskedFor(constraints.video)));
  return new FakeStream(tracks as unknown as MediaStreamTrack[]);
}

export const tracksOf = (stream: MediaStream | null | undefined) =>
  (stream?.getTracks() ?? []) as unknown as FakeTrack[];

export class FakeSender {
  /** Set to make the next `replaceTrack` refuse. */
  refuse = false;
  constructor(public track: FakeTrack | null) {}
  replaceTrack(track: FakeTrack | null): Promise<void> {
    if (this.refuse) return Promise.reject(refusal('InvalidStateError', track?.id));
    this.track = track;
    return Promise.resolve();
  }
}

/** A wait the test ends when it wants. */
export interface Held {
  release(): void;
}

function held(): { promise: Promise<void>; handle: Held } {
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, handle: { release: () => release() } };
}

export class FakePeerConnection {
  static all: FakePeerConnection[] = [];
  private static nextHold: Promise<void> | null = null;
  static last(): FakePeerConnection {
    const pc = FakePeerConnection.all.at(-1);
    if (!pc) throw new Error('no peer connection was made');
    return pc;
  }
  /** The next connection's `setRemoteDescription` waits for the test's release. */
  static holdNextRemote(): Held {
    const { promise, handle } = held();
    FakePeerConnection.nextHold = promise;
    return handle;
  }

  readonly senders: FakeSender[] = [];
  readonly streams: MediaStream[] = [];
  readonly added: RTCIceCandidateInit[] = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  closed = false;
  /** Candidates (by their `candidate` text) that `addIceCandidate` refuses. */
  refusedCandidates = new Set<string>();
  /** `setRemoteDescription` refuses. */
  refuseRemote = false;
  /** While set, `setRemoteDescription` waits for the test's release. */
  holdRemote: Promise<void> | null;

  onicecandidate: ((ev: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null =
    null;
  ontrack: ((ev: { track: FakeTrack; streams: MediaStream[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;

  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.all.push(this);
    this.holdRemote = FakePeerConnection.nextHold;
    FakePeerConnection.nextHold = null;
  }

  addTrack(track: FakeTrack, stream: MediaStream): FakeSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    this.streams.push(stream);
    return sender;
  }
  getSenders(): FakeSender[] {
    return this.senders;
  }
  createOffer(): Promise<RTCSessionDescriptionInit> {
    return Promise.resolve({ type: 'offer', sdp: 'v=0 offer' });
  }
  createAnswer(): Promise<RTCSessionDescriptionInit> {
    return Promise.resolve({ type: 'answer', sdp: 'v=0 answer' });
  }
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
    return Promise.resolve();
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (this.holdRemote) await this.holdRemote;
    if (this.refuseRemote) throw refusal('OperationError', description.sdp);
    this.remoteDescription = description;
  }
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (this.refusedCandidates.has(String(candidate.candidate)))
      return Promise.reject(refusal('OperationError', candidate.candidate));
    this.added.push(candidate);
    return Promise.resolve();
  }
  close(): void {
    this.closed = true;
  }

  /* What the test drives */

  state(next: RTCPeerConnectionState): void {
    this.connectionState = next;
    this.onconnectionstatechange?.();
  }
  iceState(next: RTCIceConnectionState): void {
    this.iceConnectionState = next;
    this.oniceconnectionstatechange?.();
  }
  /** A local candidate found (or, with null, the end of gathering). */
  found(candidate: RTCIceCandidateInit | null): void {
    this.onicecandidate?.({ candidate: candidate && { toJSON: () => candidate } });
  }
  remoteTrack(kind: 'audio' | 'video', stream: MediaStream): FakeTrack {
    const track = new FakeTrack(kind);
    this.ontrack?.({ track, streams: [stream] });
    return track;
  }
}

/** A candidate as a peer connection serialises it. */
export const candidate = (n: number): RTCIceCandidateInit => ({
  candidate: `candidate:${n} 1 udp 2122260223 192.0.2.${n} 5${n}000 typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
  usernameFragment: 'abcd',
});

/** A signalling socket the test opens and feeds by hand. */
export class FakeSignalSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static all: FakeSignalSocket[] = [];
  readyState = 0;
  sent: Json[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSignalSocket.all.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Json);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  /** A frame from the server; a text goes in as it stands (a broken frame, say). */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** Frames of one type, in order. */
  of(type: string): Json[] {
    return this.sent.filter((f) => f.type === type);
  }
  /** The types sent, the heartbeat left out. */
  types(): string[] {
    return this.sent.map((f) => String(f.type)).filter((t) => t !== 'ping');
  }
  last(type: string): Json | undefined {
    return this.of(type).at(-1);
  }
}
