/**
 * Calls with real media: two users in two browser contexts of one Chromium,
 * each with the fake camera and microphone, connected peer to peer over
 * this machine's own addresses with no ICE server at all. The page runs on
 * the real clock, since WebRTC keeps real time whatever a fake clock says;
 * every wait is on a condition.
 *
 * Each peer connection the page makes is kept on `window.__pcs` (with the
 * options it was made with) so a test can read its statistics: sound flows
 * when the received audio bytes keep growing.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, requestsOf, seed, seedStorage, test, twoUsersInAChat } from './fixtures';
import type { Control, CreatedUser } from './fixtures';
import { callsOf, installHost, type HostCall, type HostOptions } from './host';
import { expectNoAxeViolations } from './axe';
import { callContext, devicesOfEachTest } from './call-devices';

type Json = Record<string, unknown>;
const TKEY = 'CallsMediaTestKey0123456789abcde';
/**
 * For the waits that cover a page start, a connection being set up or the other side's reaction.
 * These run in real time, so they get more room than a plain change on the page.
 */
const SETUP = { timeout: 15_000 };

/**
 * One user's side of a call. The frame lists fill from listeners as long as the page lives and are
 * not emptied between calls, so a test with two calls finds the frames of both in them.
 */
interface MediaDevice {
  context: BrowserContext;
  page: Page;
  sent: Json[];
  received: Json[];
  /** Host calls as they happen, kept outside the page (they outlive a closed page). */
  host: HostCall[];
}

/**
 * Registers the hooks that reset the calls and close the contexts, so it has to run while the file
 * loads. The array is shared: open adds each device to it, and the clean-up after a test empties
 * it.
 */
const devices = devicesOfEachTest<MediaDevice>();

/** Keeps every peer connection the page makes, with the options it was made with. */
function keepPeerConnections(): void {
  // This body runs inside the page, before the page's own scripts, where nothing from this module
  // exists. It may use only what the browser provides.
  const Native = window.RTCPeerConnection;
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __pcOptions: unknown[] };
  w.__pcs = [];
  w.__pcOptions = [];
  // A subclass, so the page gets real connections that behave as usual and are merely noted down
  // as they are made.
  window.RTCPeerConnection = class extends Native {
    constructor(options?: RTCConfiguration) {
      super(options);
      // Connections are appended and stay here after they close, so the last one belongs to the
      // latest call. The helpers that read statistics and senders rely on that.
      w.__pcs.push(this);
      // A copy made at construction, which later changes to the page's object cannot alter.
      // Without the null fallback, a connection made with no options would fail here, because
      // undefined has no JSON text to parse.
      w.__pcOptions.push(JSON.parse(JSON.stringify(options ?? null)));
    }
  } as typeof RTCPeerConnection;
}

/** Hands each host call to the test as it is made, so a page that closes still told it. */
function reportHostCalls(): void {
  const w = window as unknown as {
    Android?: Record<string, (...a: unknown[]) => unknown>;
    __reportHost(call: unknown): void;
  };
  // Wraps only a host that is already in place, which is why open calls installHost before it adds
  // this script. With no host there is nothing to report.
  const android = w.Android;
  if (!android) return;
  for (const op of Object.keys(android)) {
    // Keeps the operation itself, so the wrapper put in its place below calls that and not itself.
    const inner = android[op]!;
    android[op] = (...args: unknown[]) => {
      // Reported before the operation runs, so a call that then throws is on record too. The
      // result or the error passes through to the page unchanged.
      w.__reportHost({ object: 'Android', operation: op, args });
      return inner(...args);
    };
  }
}

async function open(
  browser: Browser,
  control: Control,
  user: CreatedUser,
  options: { host?: HostOptions; viewport?: { width: number; height: number } } = {},
): Promise<MediaDevice> {
  // Only the viewport, if given, matters to the context; the host option is used further down.
  const context = await callContext(browser, control, options);
  const page = await context.newPage();
  const device: MediaDevice = { context, page, sent: [], received: [], host: [] };
  // Added as soon as the device exists, so its context is closed after the test even when a later
  // step here fails.
  devices.push(device);
  // Attached before the page is loaded, so the first frames are caught, including the "registered"
  // that the wait at the end looks for.
  page.on('websocket', (ws) => {
    // Frames of any other socket are left out, so the lists hold signalling only.
    if (!ws.url().endsWith('/ws/signal')) return;
    ws.on('framesent', (f) => device.sent.push(JSON.parse(String(f.payload)) as Json));
    ws.on('framereceived', (f) => device.received.push(JSON.parse(String(f.payload)) as Json));
  });
  // An init script takes effect from the next load onwards, so all of them are added before goto.
  // The page's first connection is then already a recorded one.
  await page.addInitScript(keepPeerConnections);
  if (options.host) {
    // Gives the page a function that runs on the test's side. What it pushes is in the test's
    // memory at once and can still be read when the page is gone.
    await page.exposeFunction('__reportHost', (call: HostCall) => device.host.push(call));
    await installHost(page, options.host);
    await page.addInitScript(reportHostCalls);
  }
  // The page finds a token and a user in its storage on the first load, so it starts signed in
  // with no login step.
  await seedStorage(page, { tavrel_token: user.token, tavrel_user: user.user });
  await page.goto('/');
  // The calls module starts 2 s after the page is ready and registers on the socket.
  await expect.poll(() => device.received.some((f) => f.type === 'registered'), SETUP).toBe(true);
  return device;
}

const overlay = (page: Page) => page.locator('#call-overlay');
const miniBar = (page: Page) => page.locator('#call-mini-bar');
const status = (page: Page) => page.locator('#call-overlay .call-status');
const notice = (page: Page) => page.locator('#notification .notification-message');
/**
 * Limited to the overlay because the mini bar has a "Завершить" of its own, and exact so that a
 * short name such as "Видео" does not match a longer one.
 */
const button = (page: Page, name: string) =>
  page.locator('#call-overlay').getByRole('button', { name, exact: true });
const framesOf = (frames: Json[], type: string) => frames.filter((f) => f.type === type);

/** Bytes of one kind received on the page's newest connection. */
function received(page: Page, kind: 'audio' | 'video'): Promise<number> {
  // The kind is handed over as an argument, because a function evaluated in the page cannot see
  // the variables around it here.
  return page.evaluate(async (kind) => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
    // No connection, or a closed one, counts as zero bytes, so a poll goes on waiting and does not
    // fail with an error.
    if (!pc || pc.connectionState === 'closed') return 0;
    let bytes = 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
      // Adds up all incoming streams of the kind: reports of 1200 and 300 bytes give 1500. A
      // report that has no count yet adds nothing.
      if (r.type === 'inbound-rtp' && r.kind === kind) bytes += r.bytesReceived ?? 0;
    });
    return bytes;
  }, kind);
}

/** Media of that kind keeps arriving: the byte count grows past what it is now. */
async function flowing(page: Page, kind: 'audio' | 'video' = 'audio'): Promise<void> {
  // The starting point is read first and growth is measured from it. With 5000 bytes now, a
  // reading of 5000 keeps waiting and 5001 passes, so bytes that came before this call prove
  // nothing by themselves.
  const now = await received(page, kind);
  await expect.poll(() => received(page, kind), SETUP).toBeGreaterThan(now);
}

/** The peer's picture is playing in the remote area. */
async function remotePicture(page: Page): Promise<void> {
  // A stream is attached, its frame size is known and the player is not paused. Comparing with
  // [true] also asks for exactly one video: none gives an empty list and two give a longer one.
  await expect
    .poll(
      () =>
        page
          .locator('#call-overlay .call-remote-video video')
          .evaluateAll((views: HTMLVideoElement[]) =>
            views.map((v) => v.srcObject !== null && v.videoWidth > 0 && !v.paused),
          ),
      SETUP,
    )
    .toEqual([true]);
}

/**
 * The calls each user reports for themselves, told apart by the token in the request body.
 */
const logsBy = async (control: Control, who: CreatedUser) =>
  (await requestsOf(control, 'log_call'))
    .map((r) => r.body as Json)
    .filter((b) => b.token === who.token);

async function openChat(page: Page, chatId: string): Promise<void> {
  const row = page.locator(`.chat-list .chat-item[data-chat-id="${chatId}"]`);
  // On the real clock the chat list may still be loading, so the row is awaited before the tap.
  await expect(row).toHaveCount(1, SETUP);
  await row.click();
  await expect(page.locator('#chatView')).toHaveClass(/active/);
}

/** The caller taps the phone in the pair's chat, the callee answers; both reach "В разговоре". */
async function talking(caller: MediaDevice, callee: MediaDevice, chatId: string): Promise<void> {
  // Both devices must have come out of open first: a callee who is not registered on the socket
  // could not be rung.
  await openChat(caller.page, chatId);
  await caller.page.locator('#chatView .chat-header-actions .btn-phone').click();
  await answered(caller, callee);
}

async function answered(caller: MediaDevice, callee: MediaDevice): Promise<void> {
  // The caller must already have started the call. The status is checked before the tap, so
  // "Принять" is pressed on an incoming call.
  await expect(status(callee.page)).toHaveText('Входящий звонок', SETUP);
  await button(callee.page, 'Принять').click();
  // Each side reaches this state by itself, so both are awaited. Only then do the tests read
  // tracks and statistics.
  for (const d of [caller, callee]) await expect(status(d.page)).toHaveText('В разговоре', SETUP);
}

/** Анна calls Борис by video and he answers. */
async function videoCall(
  browser: Browser,
  control: Control,
): Promise<{ a: MediaDevice; b: MediaDevice; boris: CreatedUser }> {
  const { anna, boris } = await twoUsersInAChat(control, TKEY);
  const a = await open(browser, control, anna);
  const b = await open(browser, control, boris);
  // Starts the call through the page's own function with the other user's id, so neither the chat
  // nor the profile has to be opened first.
  await a.page.evaluate((id) => window.dedare(id, 'video'), boris.user.id);
  await answered(a, b);
  return { a, b, boris };
}

test.describe('an audio call', () => {
  test('connects peer to peer: offer, answer and candidates pass unchanged, the timer ticks, sound flows', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    await talking(a, b, chatId);

    // One offer and one answer, each arriving as it left, stamped with its sender.
    const [offer] = framesOf(a.sent, 'webrtc:offer');
    // Exactly one, so nothing in setting up the call made the caller send a second offer.
    expect(framesOf(a.sent, 'webrtc:offer')).toHaveLength(1);
    // The caller writes the recipient's id as a string, while the answer below carries it in the
    // type the user was created with. The match is strict about types, so the two checks are not
    // interchangeable.
    expect(offer).toMatchObject({ toUserId: String(boris.user.id), payload: { type: 'offer' } });
    // The whole frame is compared: the server keeps the call id and the payload, leaves out
    // toUserId and puts the sender's id in fromUserId.
    expect(framesOf(b.received, 'webrtc:offer')).toEqual([
      {
        type: 'webrtc:offer',
        callId: offer!.callId,
        payload: offer!.payload,
        fromUserId: anna.user.id,
      },
    ]);
    const [answer] = framesOf(b.sent, 'webrtc:answer');
    expect(answer).toMatchObject({ toUserId: anna.user.id, payload: { type: 'answer' } });
    expect(framesOf(a.received, 'webrtc:answer').map((f) => f.payload)).toEqual([answer!.payload]);
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      const sent = framesOf(from.sent, 'webrtc:candidate').map((f) => f.payload);
      // Without this, two empty lists would count as equal below and the check on passing
      // candidates would show nothing.
      expect(sent.length).toBeGreaterThan(0);
      // Candidates may still be on their way, so the receiver's list is polled until it equals the
      // sender's, in the same order.
      await expect
        .poll(() => framesOf(to.received, 'webrtc:candidate').map((f) => f.payload))
        .toEqual(framesOf(from.sent, 'webrtc:candidate').map((f) => f.payload));
    }
    // No ICE server, and nothing else set on either connection.
    for (const d of [a, b])
      expect(
        await d.page.evaluate(() => (window as unknown as { __pcOptions: unknown[] }).__pcOptions),
      ).toEqual([{ iceServers: [] }]);

    for (const d of [a, b]) await flowing(d.page, 'audio');
    const timer = a.page.locator('#call-overlay .call-timer');
    await expect(timer).toBeVisible();
    // The text at this moment is the mark to move away from; the next check waits until the timer
    // shows something else. The pattern after it then asks for a call still under one minute.
    const shown = await timer.textContent();
    await expect(timer).not.toHaveText(shown!, SETUP);
    await expect(timer).toHaveText(/^00:\d\d$/);
    // An audio call holds no picture of the peer.
    expect(
      await a.page.locator('#call-overlay .call-remote-video').evaluate((n) => n.childElementCount),
    ).toBe(0);
    expect(await a.page.locator('#call-overlay .call-remote-sound audio').count()).toBe(1);
  });
});

/** The track in the connection's sender of that kind, and the capture's own. */
function senderTrack(page: Page, kind: 'audio' | 'video') {
  return page.evaluate((kind) => {
    // Takes the newest connection and expects one to exist, so call this only once a call is up.
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1)!;
    const track = pc.getSenders().find((s) => s.track?.kind === kind)?.track ?? null;
    const call = window.Dedare._getState()?.currentCall;
    // The track the app holds in its current call, looked up apart from the one being sent so that
    // the two can be compared.
    const own = call?.localStream?.getTracks().find((t) => t.kind === kind) ?? null;
    // A track cannot leave the page, so plain values are returned and the comparisons by identity
    // are made here. With no captured track isCaptured is false, so a missing capture and a
    // missing sender do not pass as a match.
    return {
      id: track?.id ?? null,
      live: track?.readyState === 'live',
      enabled: track?.enabled ?? null,
      facingMode: track?.getSettings().facingMode ?? null,
      isCaptured: own !== null && own === track,
      inPreview:
        (
          (document.querySelector('#call-overlay .call-local-video') as HTMLVideoElement)
            ?.srcObject as MediaStream | null
        )
          ?.getTracks()
          .includes(track!) ?? false,
    };
  }, kind);
}

test.describe('a video call', () => {
  test('from the profile shows each side the other; the next audio call holds no picture', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    await a.page.evaluate((id) => window.openProfileView(id), boris.user.id);
    await a.page.getByRole('button', { name: 'Видеозвонок' }).click();
    // Waits on the callee first, so it fits a call started from the profile as well as one from
    // the chat.
    await answered(a, b);
    for (const d of [a, b]) {
      await remotePicture(d.page);
      await flowing(d.page, 'video');
      await flowing(d.page, 'audio');
      // The sound comes from the hidden player alone; the picture is silent.
      expect(
        await d.page
          .locator('#call-overlay .call-remote-video video')
          .evaluate((v: HTMLVideoElement) => ({
            muted: v.muted,
            poster: v.getAttribute('poster'),
          })),
      ).toEqual({ muted: true, poster: 'images/poster.png' });
      await expect(d.page.locator('#call-overlay .call-remote-sound audio')).toHaveCount(1);
      await expect(d.page.locator('#call-overlay .call-local-preview')).toBeVisible();
      // The peer's picture and sound add nothing a screen reader would trip on.
      await expectNoAxeViolations(d.page);
    }

    await button(b.page, 'Завершить').click();
    await expect(notice(a.page)).toHaveText('Собеседник завершил звонок', SETUP);
    for (const d of [a, b]) {
      await expect(overlay(d.page)).toBeHidden();
      // A list of exactly one null: a single media element remains in the overlay and it has no
      // stream. An element left over from the peer would make the list longer.
      expect(
        await d.page
          .locator('#call-overlay')
          .evaluate((o) =>
            [...o.querySelectorAll<HTMLMediaElement>('video, audio')].map((m) => m.srcObject),
          ),
      ).toEqual([null]);
    }

    // Leaves the profile, so that the chat row needed for the next call can be tapped.
    await a.page.getByRole('button', { name: 'Назад' }).click();
    // The second call follows on the same pages, so anything the video call had left in the
    // overlay would show up in the checks below.
    await talking(a, b, chatId);
    await flowing(b.page, 'audio');
    for (const d of [a, b]) {
      await expect(d.page.locator('#call-overlay .call-remote-video video')).toHaveCount(0);
      await expect(d.page.locator('#call-overlay .call-local-preview')).toBeHidden();
    }
  });

  test('the camera switch puts a live camera into the sender while the sound keeps flowing', async ({
    browser,
    control,
  }) => {
    const { a, b } = await videoCall(browser, control);
    await flowing(b.page, 'video');
    // Taken before the switch: the video as the state to move away from, the sound as the state
    // that has to stay exactly the same.
    const [video, audio] = [await senderTrack(a.page, 'video'), await senderTrack(a.page, 'audio')];
    expect(video).toMatchObject({ live: true, isCaptured: true, inPreview: true });

    await button(a.page, 'Сменить камеру').click();
    await expect
      .poll(async () => {
        const now = await senderTrack(a.page, 'video');
        // The camera turned in place, or a new capture took the sender's place.
        return now.id !== video.id || now.facingMode === 'environment';
      }, SETUP)
      .toBe(true);
    // The button has stopped turning, so the switch is over and the sender can be checked in its
    // final state.
    await expect(a.page.locator('#call-overlay .call-switch-camera-btn')).not.toHaveClass(
      /rotating/,
    );
    expect(await senderTrack(a.page, 'video')).toMatchObject({
      live: true,
      isCaptured: true,
      inPreview: true,
    });
    // The microphone is the same track as before, live in its sender.
    expect(await senderTrack(a.page, 'audio')).toEqual(audio);
    // The byte counts are first read here, after the switch, so what grows now has arrived since
    // then.
    await flowing(b.page, 'audio');
    await flowing(b.page, 'video');
    await expect(notice(a.page)).not.toHaveText('Не удалось переключить камеру');
  });

  test('mute and video off act on the tracks and the buttons; a fresh call starts with both on', async ({
    browser,
    control,
  }) => {
    const { a, b, boris } = await videoCall(browser, control);

    await button(a.page, 'Микрофон').click();
    await button(a.page, 'Видео').click();
    // Turning a track off leaves it live and in its sender. A disabled microphone track goes out
    // as silence, so the peer's byte count keeps growing, which the check further down relies on.
    expect(await senderTrack(a.page, 'audio')).toMatchObject({ enabled: false, live: true });
    expect(await senderTrack(a.page, 'video')).toMatchObject({ enabled: false, live: true });
    // The two buttons mark "off" differently: the microphone gets "active", the video button
    // "disabled".
    await expect(button(a.page, 'Микрофон')).toHaveClass(/active/);
    await expect(button(a.page, 'Микрофон').locator('i')).toHaveClass(/fa-microphone-slash/);
    await expect(button(a.page, 'Видео')).toHaveClass(/disabled/);
    await expect(button(a.page, 'Видео').locator('i')).toHaveClass(/fa-video-slash/);
    await expect(a.page.locator('#call-overlay .call-local-preview')).toBeHidden();
    // The tracks stay in the connection: the peer still receives both.
    await flowing(b.page, 'audio');

    await button(a.page, 'Микрофон').click();
    expect(await senderTrack(a.page, 'audio')).toMatchObject({ enabled: true });
    await expect(button(a.page, 'Микрофон')).not.toHaveClass(/active/);
    // Muted once more, so this call ends with both microphone and video off. A state carried over
    // into the next call would then show in the checks after it.
    await button(a.page, 'Микрофон').click();

    await button(a.page, 'Завершить').click();
    // The other side has to be out of the first call before it is rung again.
    await expect(overlay(b.page)).toBeHidden(SETUP);
    await a.page.evaluate((id) => window.dedare(id, 'video'), boris.user.id);
    await answered(a, b);
    for (const kind of ['audio', 'video'] as const)
      expect(await senderTrack(a.page, kind)).toMatchObject({ enabled: true, live: true });
    await expect(button(a.page, 'Микрофон')).not.toHaveClass(/active/);
    await expect(button(a.page, 'Видео')).not.toHaveClass(/disabled/);
    await expect(a.page.locator('#call-overlay .call-local-preview')).toBeVisible();
  });
});

test.describe('the speaker', () => {
  test('in the host app sends the opposite of its mark; in a browser says it cannot and keeps the mark', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    // Only this side gets a host, so one call shows both outcomes of the same button.
    const a = await open(browser, control, anna, { host: {} });
    const b = await open(browser, control, boris);
    await talking(a, b, chatId);

    const speaker = button(a.page, 'Динамик');
    await speaker.click();
    await expect(speaker).toHaveClass(/active/);
    await speaker.click();
    await expect(speaker).not.toHaveClass(/active/);
    // The mark starts off, so the first tap asks the host for true and the second, with the mark
    // on, for false. The order of the two calls matters.
    expect((await callsOf(a.page, 'setSpeakerphoneOn')).map((c) => c.args)).toEqual([
      [true],
      [false],
    ]);

    await button(b.page, 'Динамик').click();
    await expect(notice(b.page)).toHaveText(
      'Управление динамиком доступно только в Android приложении',
    );
    // An information notice and not an error; the checks that follow show the button unmarked and
    // the call still running.
    await expect(b.page.locator('#notification .notification-title')).toHaveText('Инфо');
    await expect(button(b.page, 'Динамик')).not.toHaveClass(/active/);
    await expect(status(b.page)).toHaveText('В разговоре');
  });
});

test.describe('a minimised call', () => {
  test('keeps talking under another chat, comes back, and ends from the bar with an answered log', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const cyril = await control.createUser({ first_name: 'Кирилл' });
    // A second chat for Анна, seeded directly, so there is another place to go while the call is
    // minimised.
    const { token_chat: otherChat } = await seed<{ token_chat: string }>(control, 'chats', {
      members: [anna.user.id, cyril.user.id],
      tkey: TKEY,
    });
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    await talking(a, b, chatId);
    // Taken from the caller's first frame and turned into a string, the form in which the log and
    // the chat message are compared with it.
    const callId = String(framesOf(a.sent, 'call:init')[0]!.callId);

    await button(a.page, 'Свернуть').click();
    await expect(overlay(a.page)).toBeHidden();
    await expect(miniBar(a.page)).toBeVisible();
    await a.page.getByRole('button', { name: 'Назад' }).click();
    await openChat(a.page, otherChat);
    await expect(a.page.locator('#chatView .chat-title')).toContainText('Кирилл');
    // Matches 00:02 to 00:09, not 00:01 or 00:10. This is where the test lets two seconds of talk
    // go by, and the check on the logged duration below depends on it.
    await expect(miniBar(a.page).locator('.call-mini-status')).toHaveText(/^00:0[2-9]$/, SETUP);
    await flowing(b.page, 'audio');
    await flowing(a.page, 'audio');

    // Tapping the bar's text brings the overlay back with the same call, which is then minimised
    // again so that it can be ended from the bar.
    await miniBar(a.page).locator('.call-mini-info').click();
    await expect(miniBar(a.page)).toBeHidden();
    await expect(status(a.page)).toHaveText('В разговоре');
    await button(a.page, 'Свернуть').click();
    await miniBar(a.page).getByRole('button', { name: 'Завершить' }).click();
    await expect(miniBar(a.page)).toBeHidden();
    await expect(overlay(a.page)).toBeHidden();
    await expect(notice(b.page)).toHaveText('Собеседник завершил звонок', SETUP);
    // Ending from the bar closes only the call; the chat opened underneath stays where it was.
    await expect(a.page.locator('#chatView')).toHaveClass(/active/);

    // Polled, because the request may reach the server after the bar has gone. One entry also
    // means the call was not logged twice by its caller.
    await expect.poll(async () => (await logsBy(control, anna)).length, SETUP).toBe(1);
    const [log] = await logsBy(control, anna);
    expect(log).toMatchObject({ call_id: callId, status: 'answered', call_type: 'audio' });
    expect(log!.duration).toBeGreaterThanOrEqual(2);
    // Reads the messages the server stored for the pair's chat. There is exactly one, its content
    // is JSON text, and its duration has to equal the logged one.
    const rows = (await (
      await fetch(`${control.url}/__test/chats/${chatId}/messages`)
    ).json()) as Json[];
    expect(rows.map((r) => JSON.parse(String(r.content)) as Json)).toEqual([
      expect.objectContaining({ call_id: callId, status: 'answered', duration: log!.duration }),
    ]);
  });
});

test.describe('a page that closes mid-call', () => {
  test('ends the call for the other side and takes both hosts out of call mode; the log says answered', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna, { host: {} });
    const b = await open(browser, control, boris, { host: {} });
    await talking(a, b, chatId);
    await flowing(b.page, 'audio');
    const callId = String(framesOf(a.sent, 'call:init')[0]!.callId);
    // Reads the calls kept on the test's side. Asking the page, as callsOf does, is not possible
    // for the side that closes.
    const made = (d: MediaDevice, op: string) =>
      d.host.filter((c) => c.operation === op).map((c) => c.args);
    // Host call mode has been switched on once and not yet off, so the [false] found later comes
    // from the closing.
    expect(made(a, 'setCallAudioMode')).toEqual([[true]]);

    // With this option the page's unload handlers get to run, as when a user closes it. The call
    // returns without waiting for the page to be gone, so the checks after it wait on conditions.
    await a.page.close({ runBeforeUnload: true });
    // Whichever the other side learns first: the hang-up frame or the lost connection.
    await expect(notice(b.page)).toHaveText(
      /^(Собеседник завершил звонок|Соединение потеряно)$/,
      SETUP,
    );
    await expect(overlay(b.page)).toBeHidden();
    for (const d of [a, b]) {
      // On once and off once, in that order, for the page that closed as well as for the one that
      // stayed.
      await expect.poll(() => made(d, 'setCallAudioMode'), SETUP).toEqual([[true], [false]]);
      // One call with an empty argument list; a second stop would add another entry.
      expect(made(d, 'stopCallService')).toEqual([[]]);
    }
    await expect.poll(async () => (await logsBy(control, anna)).length, SETUP).toBe(1);
    expect((await logsBy(control, anna))[0]).toMatchObject({ call_id: callId, status: 'answered' });
  });
});

test.describe('a host whose call service fails', () => {
  test('still connects the call', async ({ browser, control }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    // The failing host is on the side that answers, so the failure falls into taking the call.
    const b = await open(browser, control, boris, { host: { failing: ['startCallService'] } });
    await talking(a, b, chatId);
    await flowing(b.page, 'audio');
    await expect(status(b.page)).toHaveText('В разговоре');
    // Call mode was still switched on, once, although starting the service failed.
    expect((await callsOf(b.page, 'setCallAudioMode')).map((c) => c.args)).toEqual([[true]]);
    const service = await callsOf(b.page, 'startCallService');
    // The failed attempt is on record with its arguments: the kind of call is the second, and the
    // first has the caller's name in it.
    expect(service.map((c) => c.args[1])).toEqual(['audio']);
    expect(String(service[0]!.args[0])).toMatch(/Анна/);
  });
});
