/*
 * Drives voice and video calls between separate browser pages over a real signalling socket and
 * compares the frames, the screen, the ringing and the logged calls. Most tests open a caller and
 * a callee, let the call ring, then end it in one particular way and check both sides. The pages
 * run on a controlled clock, while frames and requests travel in real time, so timed steps move
 * the clock and results from the network are polled. The test server is shared state: tests tell
 * it to close sockets, refuse handshakes or push a frame. A callee has to be registered before the
 * call if it is to ring at once.
 */
import {
  callDevice,
  callStatus,
  devicesOfEachTest,
  frame,
  noticeText,
  overlay,
  recorded,
  registered,
  tapCall,
  vibrationPatterns,
  type CallDevice,
} from './call-devices';
import { flow, nextTick, openChatRow } from './devices';
import {
  expect,
  requestsOf,
  seed,
  test,
  twoUsersInAChat,
  type Control,
  type CreatedUser,
} from './fixtures';
import { callsOf } from './host';
import { expectNoAxeViolationsUnderClock } from './clock-axe';

// The browser spaces out handshakes to an endpoint that keeps failing, beyond a poll's 5 s when busy.
const HANDSHAKE = { timeout: 20_000 };

type Json = Record<string, unknown>;
const TKEY = 'CallsTestKey0123456789abcdefABCD';

/**
 * The path picks the action on the server's sockets: "refuse" turns new handshakes away or lets
 * them in again, "close" drops open ones and "push" hands a frame to a user's page.
 */
async function socketControl(control: Control, path: string, body: Json): Promise<Json> {
  return seed(control, 'sockets/' + path, body);
}

/**
 * Reads the server's own record of calls and pushes, which shows what reached it independently of
 * what a page claims to have sent.
 */
async function calls(control: Control): Promise<{ sessions: Json[]; pushes: Json[] }> {
  return (await (await fetch(control.url + '/__test/calls')).json()) as {
    sessions: Json[];
    pushes: Json[];
  };
}

/**
 * Two tests switch refusal on and do not switch it off themselves, so it is lifted here. That
 * comes before the close, so a page that loses its socket can connect again. The close names no
 * user, unlike those in the tests.
 */
const devices = devicesOfEachTest<CallDevice>(async (control) => {
  await socketControl(control, 'refuse', { refuse: false });
  await socketControl(control, 'close', {});
});

/**
 * A third caller or a late callee is opened through here too, so that every device of a test ends
 * up in the list above, whenever it joins.
 */
async function open(
  browser: Parameters<typeof callDevice>[0],
  control: Control,
  user: CreatedUser,
  options: Parameters<typeof callDevice>[3] = {},
): Promise<CallDevice> {
  const d = await callDevice(browser, control, user, options);
  devices.push(d);
  return d;
}

/** The caller opens the pair's chat and taps the phone; the call rings on the callee's side. */
async function ringing(caller: CallDevice, callee: CallDevice, chatId: string): Promise<string> {
  // The steps depend on each other: the chat gives the phone button, the tap leads to "call:init",
  // and only then can the callee receive the call. Waiting for the callee's status last means its
  // screen is up before a test acts on it. The id returned is the one the caller chose.
  await openChatRow(caller.page, chatId);
  await tapCall(caller.page);
  const init = await frame(caller, 'sent', 'call:init');
  await frame(callee, 'received', 'call:incoming');
  await expect(callStatus(callee.page)).toHaveText('Входящий звонок');
  return String(init.callId);
}

/**
 * The user is recognised by the token inside the request's body. These requests carry no
 * authorization header, as the decline test checks, so the body is the only place to tell one
 * side's log from the other's.
 */
const logsBy = async (control: Control, who: CreatedUser) =>
  (await requestsOf(control, 'log_call')).filter((r) => (r.body as Json).token === who.token);

test.describe('the signalling socket', () => {
  test('registers first with the id and token, pings every 25 s, and reconnects 3 s after a close', async ({
    browser,
    control,
  }) => {
    const anna = await control.createUser({ first_name: 'Анна' });
    const a = await open(browser, control, anna);
    // Looks at the very first frame and not merely for a register frame somewhere, so anything
    // sent ahead of the registration fails. The user's number goes out as a string.
    expect(a.sent[0]).toEqual({
      type: 'register',
      userId: String(anna.user.id),
      token: anna.token,
    });

    // A ping every 25 s from the open, each answered.
    for (const n of [1, 2]) {
      await a.page.clock.runFor(25_000);
      // The answer is awaited first because it comes over the real network. Once the nth pong is
      // here the nth ping must have gone out, so the count of pings can be checked without
      // waiting.
      await expect.poll(() => a.received.filter((f) => f.type === 'pong').length).toBe(n);
      expect(a.sent.filter((f) => f.type === 'ping')).toHaveLength(n);
    }

    await socketControl(control, 'close', { user_id: anna.user.id });
    await expect
      .poll(() => a.page.evaluate(() => window.Dedare._getState()?.wsConnected))
      .toBe(false);
    // The two steps stand on either side of the 3 s mark: after 2800 ms there must still be one
    // registration, and 300 ms later, at 3100 ms, the second attempt is due.
    await flow(a.page, 2800);
    expect(a.sent.filter((f) => f.type === 'register')).toHaveLength(1);
    await flow(a.page, 300);
    await registered(a, 2);
    expect(a.sent.filter((f) => f.type === 'register')).toHaveLength(2);
  });
});

test.describe('the signalling socket while the server is away', () => {
  test('tries ten times 3 s apart, then rests', async ({ browser, control }) => {
    const anna = await control.createUser({ first_name: 'Анна' });
    const a = await open(browser, control, anna);
    // Refusal must be on before the socket is closed. The other way round, a reconnect could slip
    // through and the counting of failed tries would not start.
    await socketControl(control, 'refuse', { refuse: true });
    await socketControl(control, 'close', { user_id: anna.user.id });
    const refused = async () =>
      ((await (await fetch(control.url + '/__test/sockets')).json()) as { refused: Json }).refused
        .signal as number;
    // The server counts a refusal before the page hears the close that arms the next try.
    const armed = () => a.page.evaluate(() => window.Dedare._getState()?.wsReconnectAttempts);
    for (let n = 1; n <= 10; n++) {
      // Without this wait the clock could run before the retry timer exists, and the 3 s would
      // pass with nothing to fire.
      await expect.poll(armed).toBe(n);
      await flow(a.page, 2900);
      // In round 1 the count is still 0 after 2900 ms and becomes 1 after another 100 ms, in round
      // 2 it goes from 1 to 2, and so on. This pins the gap to between 2.9 and 3 s for each try,
      // so a growing delay would fail.
      expect(await refused()).toBe(n - 1);
      await flow(a.page, 100);
      await expect.poll(refused, HANDSHAKE).toBe(n);
    }
    // Ten more gaps of 3 s would fit into this time, so a page that had not given up would show
    // further refusals.
    await flow(a.page, 30_000);
    expect(await refused()).toBe(10);
    expect(await a.page.evaluate(() => window.Dedare._getState()?.wsReconnectAttempts)).toBe(10);

    // A call attempt now is refused with the connection notice.
    await a.page.evaluate((id) => window.dedare(id), 999);
    await expect(noticeText(a.page)).toHaveText('Нет соединения с сервером. Попробуйте позже.');
  });
});

test.describe('a call', () => {
  test('rings on the callee only, and a decline leaves a rejected bubble on both sides', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    await ringing(a, b, chatId);

    await expect(callStatus(a.page)).toHaveText('Вызов...');
    await expect(b.page.locator('#call-overlay .call-name')).toHaveText(/Анна/);
    await expect(b.page.locator('#call-overlay .call-btn-accept')).toBeVisible();
    await expect(b.page.locator('#call-overlay .call-btn-end')).toBeHidden();
    // The ringtone plays looped, and the pattern repeats every 2200 ms.
    const plays = await recorded<Json[]>(b.page, '__plays');
    // Exactly one start is expected, since a looped sound needs no restart. The ok field tells
    // that the playback was really accepted.
    expect(plays).toEqual([expect.objectContaining({ loop: true, volume: 0.8, ok: true })]);
    expect(String(plays[0]!.src)).toMatch(/\/sound\/pington1\.mp3$/);
    expect(await vibrationPatterns(b.page)).toEqual([[500, 200, 500, 1000]]);
    // One round of the pattern is 500 + 200 + 500 + 1000 = 2200 ms of buzzing and pauses, so the
    // repeat begins just as the last pause ends.
    await b.page.clock.runFor(2200);
    expect(await vibrationPatterns(b.page)).toHaveLength(2);
    // The caller hears no ringing.
    expect(await recorded<Json[]>(a.page, '__plays')).toEqual([]);
    expect(await vibrationPatterns(a.page)).toEqual([]);

    await b.page.locator('#call-overlay .call-btn-reject').click();
    await expect(overlay(b.page)).toBeHidden();
    await expect(noticeText(a.page)).toHaveText('Абонент отклонил вызов');
    await expect(overlay(a.page)).toBeHidden();
    // The log arrives some time after the overlay closes, so its count is polled before the first
    // entry is read.
    await expect.poll(async () => (await logsBy(control, anna)).length).toBe(1);
    expect((await logsBy(control, anna))[0]!.body).toMatchObject({
      status: 'rejected',
      duration: 0,
      receiver_id: String(boris.user.id),
    });
    expect((await logsBy(control, anna))[0]!.authorization).toBeNull();
    // Only the caller writes the log, even though it was the callee who declined. Two writers
    // would leave two bubbles for one call.
    expect(await logsBy(control, boris)).toEqual([]);

    for (const [d, who] of [
      [a, anna],
      [b, boris],
    ] as const) {
      await nextTick(d.page, control, who);
      // The caller is still inside the chat from placing the call and has to return to the list
      // before the row can be opened. The callee has not opened the chat yet.
      if (d === a) await a.page.getByRole('button', { name: 'Назад' }).click();
      await openChatRow(d.page, chatId);
      await expect(d.page.locator('#chatMessages').getByText('Звонок отклонён')).toBeVisible();
    }
  });
});

test.describe('a video call from the profile', () => {
  test('shows the caller its own camera, and the callee only the answer buttons', async ({
    browser,
    control,
  }) => {
    const { anna, boris } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    await a.page.evaluate((id) => window.openProfileView(id), boris.user.id);
    await flow(a.page, 600);
    await a.page.getByRole('button', { name: 'Видеозвонок' }).click();
    expect(await frame(a, 'sent', 'call:init')).toMatchObject({
      receiverId: String(boris.user.id),
      callType: 'video',
    });
    await expect(a.page.locator('#call-overlay .call-local-preview')).toBeVisible();
    await expect(a.page.locator('#call-overlay .call-btn-video')).toBeVisible();
    await expect(a.page.locator('#call-overlay .call-peer-block')).toHaveClass(/video-mode/);
    // The stream is examined inside the page because a media stream cannot be handed over to the
    // test. Muting belongs to the check: the preview would otherwise play the caller's own voice
    // back.
    expect(
      await a.page
        .locator('#call-overlay .call-local-video')
        .evaluate((v: HTMLVideoElement) => v.srcObject !== null && v.muted),
    ).toBe(true);

    await frame(b, 'received', 'call:incoming');
    await expect(b.page.locator('#call-overlay .call-local-preview')).toBeHidden();
    await expect(b.page.locator('#call-overlay .call-controls')).toBeHidden();
    // Counts the buttons of the incoming group, so a control added there by mistake fails even if
    // the accept and decline buttons are both present.
    await expect(b.page.locator('#call-overlay .call-incoming-controls button')).toHaveCount(2);

    await a.page.locator('#call-overlay .call-btn-end').click();
    await expect(overlay(b.page)).toBeHidden();
    // The camera is released with the call.
    expect(
      await a.page
        .locator('#call-overlay .call-local-video')
        .evaluate((v: HTMLVideoElement) => v.srcObject),
    ).toBeNull();
  });
});

test.describe('a ringtone that cannot play', () => {
  // Headless Chromium plays sound without a gesture whatever its autoplay flag, so the
  // refusal comes from a ringtone file that is not there.
  test('gives way to a generated tone, stopped with the ringing, and the vibration runs', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    // Set before the call is placed, because the ringtone is requested as soon as the call rings.
    // It applies to the callee's page alone.
    await b.page.route('**/sound/pington1.mp3', (route) => route.fulfill({ status: 404 }));
    await ringing(a, b, chatId);
    await expect
      .poll(() => recorded<{ ok: boolean | null }[]>(b.page, '__plays'))
      .toEqual([expect.objectContaining({ ok: false })]);
    await expect.poll(() => recorded<number>(b.page, '__oscillators')).toBe(1);
    expect(await vibrationPatterns(b.page)).toEqual([[500, 200, 500, 1000]]);
    // A failed sound must not end the call: the status is read from the state to show it is still
    // ringing.
    expect(await b.page.evaluate(() => window.Dedare._getState()?.currentCall?.status)).toBe(
      'ringing',
    );

    // The tap is also the first gesture: it unlocks sound with one silent tone.
    await b.page.locator('#call-overlay .call-btn-reject').click();
    await expect(overlay(b.page)).toBeHidden();
    expect(await recorded<unknown[]>(b.page, '__vibrations')).toContain(1);
    // Taken after the tap, so the silent unlocking tone is already included and only tones made
    // later would raise the number.
    const made = await recorded<number>(b.page, '__oscillators');
    await b.page.clock.runFor(5000);
    expect(await recorded<number>(b.page, '__oscillators')).toBe(made);
    // Still the one pattern from the start of the ringing. The single value 1 from the tap is in
    // the raw record but is not counted as a pattern.
    expect(await vibrationPatterns(b.page)).toHaveLength(1);
  });
});

test.describe('a call that nobody answers', () => {
  test('ends after 60 s for the caller, who logs it missed, and stops ringing on the callee', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    const callId = await ringing(a, b, chatId);
    // Only the caller's clock is moved, as the limit belongs to the caller. The two steps add up
    // to 60.1 s: the call must survive the first 59 s and be over just past the 60 s limit.
    await a.page.clock.runFor(59_000);
    await expect(overlay(a.page)).toBeVisible();
    await a.page.clock.runFor(1_100);
    await expect(noticeText(a.page)).toHaveText('Абонент не ответил');
    await expect(overlay(a.page)).toBeHidden();
    // The exact frame is compared, so the timeout ends the call with the same "call:end" as a
    // hang-up and adds no reason of its own.
    expect(a.sent.find((f) => f.type === 'call:end')).toEqual({ type: 'call:end', callId });
    await expect(noticeText(b.page)).toHaveText('Собеседник завершил звонок');
    await expect(overlay(b.page)).toBeHidden();
    await expect.poll(async () => (await logsBy(control, anna)).length).toBe(1);
    expect((await logsBy(control, anna))[0]!.body).toMatchObject({
      call_id: callId,
      status: 'no_answer',
      duration: 0,
    });
    // The callee's vibration ended with the ringing.
    const count = (await vibrationPatterns(b.page)).length;
    // The callee's clock has to run for this check to mean anything. At one pattern every 2200 ms,
    // two more would appear in this time if the repetition had been left on.
    await b.page.clock.runFor(5000);
    expect(await vibrationPatterns(b.page)).toHaveLength(count);
  });
});

test.describe('a busy callee', () => {
  test('a third caller is answered busy while the first call still rings', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const cyril = await control.createUser({ first_name: 'Кирилл' });
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    const c = await open(browser, control, cyril);
    const first = await ringing(a, b, chatId);

    await c.page.evaluate((id) => window.dedare(id), boris.user.id);
    const second = String((await frame(c, 'sent', 'call:init')).callId);
    await expect(noticeText(c.page)).toHaveText('Абонент отклонил вызов');
    // The list must hold the second call's id and nothing else. Sending the first id here would
    // hang up on the caller who is already ringing.
    expect(b.sent.filter((f) => f.type === 'call:reject')).toEqual([
      { type: 'call:reject', callId: second },
    ]);
    // The first call, its screen and its ringing are untouched.
    await expect(callStatus(b.page)).toHaveText('Входящий звонок');
    expect(await b.page.evaluate(() => window.Dedare._getState()?.currentCall?.callId)).toBe(first);
    await expect(callStatus(a.page)).toHaveText('Вызов...');
    await expect.poll(async () => (await logsBy(control, cyril)).length).toBe(1);
    // The third caller gets the same notice and the same log status as after a decline by hand, so
    // a busy line looks no different from a refusal.
    expect((await logsBy(control, cyril))[0]!.body).toMatchObject({ status: 'rejected' });
  });
});

test.describe('an offline callee', () => {
  test('waits as "Ожидание ответа...", rings once the callee registers, and a late ring keeps the answer', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    await openChatRow(a.page, chatId);
    await tapCall(a.page);
    await expect(callStatus(a.page)).toHaveText('Ожидание ответа...');
    await expect(a.page.locator('#call-overlay .call-btn-end')).toBeVisible();
    // The push went to the server for the callee's device.
    await expect.poll(async () => (await calls(control)).pushes.length).toBe(1);

    const b = await open(browser, control, boris);
    await frame(b, 'received', 'call:incoming');
    await expect(callStatus(b.page)).toHaveText('Входящий звонок');
    await expect(callStatus(a.page)).toHaveText('Вызов...');

    // A ring that reaches the caller after the answer leaves the answered call as it is.
    await b.page.locator('#call-overlay .call-btn-accept').click();
    await frame(a, 'received', 'call:accepted');
    // Either text is right, as the connection may come up before the check. The anchors keep a
    // longer status from passing.
    const connectingOrTalking = /^(Соединение\.\.\.|В разговоре)$/;
    await expect(callStatus(a.page)).toHaveText(connectingOrTalking);
    const callId = (await frame(a, 'sent', 'call:init')).callId;
    const rings = () => a.received.filter((f) => f.type === 'call:ringing').length;
    // The caller may already have had a genuine ringing frame when the callee registered, so the
    // late one is recognised by the count going up by one.
    const before = rings();
    await socketControl(control, 'push', {
      user_id: anna.user.id,
      endpoint: 'signal',
      frame: { type: 'call:ringing', callId },
    });
    await expect.poll(async () => (await flow(a.page, 100), rings())).toBe(before + 1);
    // Arrival of the frame does not yet mean the page has acted on it. The extra 200 ms give a
    // wrong status the time to show before the check.
    await flow(a.page, 200);
    await expect(callStatus(a.page)).toHaveText(connectingOrTalking);
  });
});

test.describe('refused calls', () => {
  test('the guards and each capture failure send nothing and log nothing', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    await openChatRow(a.page, chatId);

    for (const [name, text] of [
      ['NotAllowedError', 'Разрешите доступ к камере и микрофону'],
      ['NotFoundError', 'Камера или микрофон не найдены'],
      ['NotReadableError', 'Камера занята другим приложением'],
      ['AbortError', 'Не удалось получить доступ к камере и микрофону'],
    ]) {
      // The flag stays set until it is changed, so each round replaces the error of the one
      // before, and it has to be cleared after the loop before a call can be placed normally.
      await a.page.evaluate((n) => ((window as unknown as Json).__captureError = n), name);
      await tapCall(a.page);
      await expect(noticeText(a.page)).toHaveText(text!);
      await expect(overlay(a.page)).toBeHidden();
    }
    await a.page.evaluate(() => ((window as unknown as Json).__captureError = null));

    // A second call while the first one still captures.
    await a.page.evaluate((id) => {
      // Both calls sit in one evaluate so that the second starts before the first one's capture
      // can finish. In two separate evaluates the first could be past capturing, and a different
      // guard would be tested.
      window.dedare(id);
      window.dedare(id, 'video');
    }, boris.user.id);
    await expect(noticeText(a.page)).toHaveText('Уже есть активный звонок');
    await frame(a, 'sent', 'call:init');
    // The frame list goes back to the opening of the page, so a count of 1 also proves that none
    // of the four failed captures above sent anything.
    expect(a.sent.filter((f) => f.type === 'call:init')).toHaveLength(1);
    await a.page.locator('#call-overlay .call-btn-end').click();
    await expect(overlay(a.page)).toBeHidden();

    // No socket: refused before anything is captured.
    await socketControl(control, 'refuse', { refuse: true });
    await socketControl(control, 'close', { user_id: anna.user.id });
    await expect
      .poll(() => a.page.evaluate(() => window.Dedare._getState()?.wsConnected))
      .toBe(false);
    // The number of captures so far is the baseline. If it stays the same, the refusal came before
    // the camera or microphone was asked for.
    const captures = await recorded<number>(a.page, '__captures');
    await tapCall(a.page);
    await expect(noticeText(a.page)).toHaveText('Нет соединения с сервером. Попробуйте позже.');
    expect(await recorded<number>(a.page, '__captures')).toBe(captures);

    // Gives a mistaken log request time to go out, since the list below could otherwise look right
    // merely because it was read too early.
    await flow(a.page, 500);
    // Only the one call that was placed and hung up left a log.
    expect((await logsBy(control, anna)).map((r) => (r.body as Json).status)).toEqual([
      'no_answer',
    ]);
  });
});

test.describe('the host app', () => {
  test('"end_call" while ringing ends the call with "call:end" and leaves the call mode', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris, { host: true });
    const callId = await ringing(a, b, chatId);
    // The list may hold other vibrate calls, so the check only asks that one with the single
    // argument 1000 is among them.
    expect((await callsOf(b.page, 'vibrate')).map((c) => c.args)).toContainEqual([1000]);

    await b.page.evaluate(() => window.onNativeCallEvent('end_call'));
    await expect(overlay(b.page)).toBeHidden();
    expect(b.sent.filter((f) => f.type === 'call:end')).toEqual([{ type: 'call:end', callId }]);
    expect(b.sent.filter((f) => f.type === 'call:reject')).toEqual([]);
    // The one entry is false: the call was never answered, so call audio was not switched on
    // beforehand, yet the end still switches it off.
    expect((await callsOf(b.page, 'setCallAudioMode')).map((c) => c.args)).toEqual([[false]]);
    expect(await callsOf(b.page, 'stopCallService')).toHaveLength(1);
    await expect(noticeText(a.page)).toHaveText('Собеседник завершил звонок');
  });

  test('a push before the module starts rings, and the call it names can be answered', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    await openChatRow(a.page, chatId);
    await tapCall(a.page);
    await expect(callStatus(a.page)).toHaveText('Ожидание ответа...');
    // The push exists only because the callee is offline, so its record must be there before it is
    // read and before the callee's app is opened.
    await expect.poll(async () => (await calls(control)).pushes.length).toBe(1);
    const push = (await calls(control)).pushes[0]!;

    // The host brings the app up and hands the push over at once.
    const b = await open(browser, control, boris, { host: true, beforeStart: true });
    // The server's field names have underscores and the handler's do not, so they are mapped one
    // by one. The caller's name is made up for this test, so seeing it on the screen proves that
    // the text came from the push and not from the user's record.
    await b.page.evaluate(
      (p) =>
        window.Dedare.handlePushCall({
          callId: p.call_id,
          callerId: p.caller_id,
          callerName: 'Анна из пуша',
          callType: p.call_type,
        }),
      push,
    );
    await expect(callStatus(b.page)).toHaveText('Входящий звонок');
    await expect(b.page.locator('#call-overlay .call-name')).toHaveText('Анна из пуша');
    await registered(b);
    // The server's "call:incoming" for the same call is that call, not a busy one.
    await frame(b, 'received', 'call:incoming');
    // The check comes after the server's frame has arrived. Had the page treated the same id as a
    // new call, it would have been busy with itself and sent a rejection.
    expect(b.sent.filter((f) => f.type === 'call:reject')).toEqual([]);

    await b.page.locator('#call-overlay .call-btn-accept').click();
    await frame(b, 'sent', 'call:accept');
    // The connection may come up at once on loopback, so either state is the answer taken.
    const connectingOrTalking = /^(Соединение\.\.\.|В разговоре)$/;
    await expect(callStatus(b.page)).toHaveText(connectingOrTalking);
    await expect(callStatus(a.page)).toHaveText(connectingOrTalking);
    // The timer counts on the page's clock, so three seconds of it must read 00:03, however long
    // the test itself has taken.
    await a.page.clock.runFor(3000);
    await expect(a.page.locator('#call-overlay .call-timer')).toHaveText('00:03');
  });
});

test.describe('leaving the page', () => {
  test('a reload while ringing sends "call:end" and leaves a missed call on the server', async ({
    browser,
    control,
  }) => {
    const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
    const a = await open(browser, control, anna);
    const b = await open(browser, control, boris);
    // The id is kept before the reload, because the new page begins with no current call to read
    // it from.
    const callId = await ringing(a, b, chatId);
    await a.page.reload();
    await expect(noticeText(b.page)).toHaveText('Собеседник завершил звонок');
    await expect(overlay(b.page)).toBeHidden();
    // "ended_by_peer": the server had the page's "call:end", not a lost socket.
    await expect.poll(async () => (await logsBy(control, anna)).length).toBe(1);
    expect((await logsBy(control, anna))[0]!.body).toMatchObject({
      call_id: callId,
      status: 'no_answer',
      duration: 0,
    });
    const rows = (await (
      await fetch(`${control.url}/__test/chats/${chatId}/messages`)
    ).json()) as Json[];
    // Compares the whole list of messages, so the call leaves exactly one row. The content is a
    // JSON text and has to be parsed before its fields can be matched.
    expect(rows.map((r) => JSON.parse(String(r.content)) as Json)).toEqual([
      expect.objectContaining({ call_id: callId, status: 'no_answer' }),
    ]);
  });
});

test.describe('the call screen', () => {
  test.describe.configure({ timeout: 60_000 });
  for (const width of [320, 1920]) {
    test(`at ${width} px in both themes: every control reachable, no axe violation`, async ({
      browser,
      control,
    }) => {
      const { anna, boris, chatId } = await twoUsersInAChat(control, TKEY);
      // The smaller height goes with the narrow width, which makes it the tightest case for
      // controls that must all fit without scrolling.
      const viewport = { width, height: width === 320 ? 568 : 1080 };
      const a = await open(browser, control, anna, { viewport });
      const b = await open(browser, control, boris, { viewport });
      await ringing(a, b, chatId);
      // The callee shows three controls while it rings and the caller two, so both sides are
      // needed to cover the ringing screen. The dark look comes last and stays on for the answered
      // call checked below.
      for (const [d, names] of [
        [b, ['Отклонить', 'Принять', 'Свернуть']],
        [a, ['Завершить', 'Свернуть']],
      ] as const) {
        for (const dark of [false, true]) {
          await d.page.evaluate(
            (on) =>
              (
                window as unknown as { ThemeManager: { applyTheme(d: boolean): void } }
              ).ThemeManager.applyTheme(on),
            dark,
          );
          // In the dark look the screen is inverted once more and keeps its own dark colours.
          expect(await overlay(d.page).evaluate((n) => getComputedStyle(n).filter)).toBe(
            dark ? 'invert(1) hue-rotate(180deg)' : 'none',
          );
          for (const name of names) {
            // The name must match in full, so a control whose label merely contains the wanted
            // word is not taken for it.
            const control$ = d.page
              .locator('#call-overlay')
              .getByRole('button', { name, exact: true });
            await expect(control$).toBeInViewport({ ratio: 1 });
          }
          await expectNoAxeViolationsUnderClock(d.page);
        }
      }
      // The keyboard stays inside the call screen.
      await b.page.keyboard.press('Tab');
      // Counts the focused element within the overlay: 1 means the focus is inside, and 0 would
      // mean that Tab had gone to the page behind.
      await expect(b.page.locator('#call-overlay :focus')).toHaveCount(1);
      await b.page.getByRole('button', { name: 'Принять', exact: true }).press('Enter');
      await frame(b, 'sent', 'call:accept');
      // The timer appears once the two sides are connected. Waiting for it puts the next checks on
      // the talking screen with its own row of controls and not on the ringing one.
      await expect(b.page.locator('#call-overlay .call-timer')).toBeVisible();
      await expect(
        b.page.locator('#call-overlay').getByRole('button', { name: 'Микрофон' }),
      ).toBeInViewport({ ratio: 1 });
      await expectNoAxeViolationsUnderClock(b.page);
    });
  }
});
