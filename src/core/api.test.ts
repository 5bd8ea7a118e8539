/*
 * Checks three things about requests: where the sign-in token travels, what `update` answers, and
 * how held requests are let go. The token rule is tested at two levels: through `apiRequest` with
 * a fake server, whose recorded body and header are compared, and through `buildRequest` alone,
 * where nothing is sent. The tests share `state.authToken`, localStorage and the global `fetch`,
 * so the blocks put back what they touch; a token left behind would change which one the next case
 * carries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, buildRequest, holdRequests, type RequestOptions, update } from './api';
import { state } from './state';
import { fakeServer, type SentRequest } from './test-support/fake-server';

describe('where each action sends the token, with a page token and a different stored one', () => {
  let sent: SentRequest[] = [];
  beforeEach(() => {
    localStorage.setItem('tavrel_token', 'stored');
    // The two tokens differ so that an expected value also names its source: `currentToken` takes
    // the page's first, while the `storedOnly` actions `log_call` and `incoming_call_push` read
    // storage directly and must show 'stored'.
    state.authToken = 'page';
    sent = fakeServer().requests;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
    state.authToken = undefined;
  });

  // A symbol equals no value a body can carry, null included, so a row can tell a left-out `token`
  // field from one sent as null.
  const ABSENT = Symbol('absent');

  it.each<[string, Record<string, unknown>, RequestOptions, unknown, string | null]>([
    // action, fields, options, body token, Authorization header
    ['get_all_chats', {}, {}, 'page', 'Bearer page'],
    ['update', { name: 'theme' }, {}, 'page', 'Bearer page'],
    ['sendChats', { data: {} }, {}, 'page', 'Bearer page'],
    ['sendChats', { data: {} }, { variant: 'standard' }, 'page', 'Bearer page'],
    ['get_channel_updates', {}, {}, 'page', null],
    ['contacts', { sub_action: 'list' }, {}, 'page', null],
    ['contacts', { sub_action: 'delete' }, {}, 'page', 'Bearer page'],
    ['folders', { sub_action: 'list' }, {}, 'page', null],
    ['folders', { sub_action: 'create' }, {}, 'page', 'Bearer page'],
    ['sendMediaMessage', {}, {}, 'page', null],
    ['log_call', {}, {}, 'stored', null],
    ['incoming_call_push', {}, {}, 'stored', null],
    ['get_users_by_ids', {}, {}, ABSENT, 'Bearer page'],
    ['validate', {}, { token: 'candidate' }, 'candidate', 'Bearer candidate'],
    ['login', { phone: '+7' }, {}, ABSENT, null],
    ['register', {}, {}, ABSENT, null],
    ['send_reset_code', {}, {}, ABSENT, null],
    ['verify_reset_code', {}, {}, ABSENT, null],
    ['logout', {}, {}, ABSENT, 'Bearer page'],
    ['get_devices', {}, {}, 'page', 'Bearer page'],
  ])('%s %j %j: body %s, header %s', async (action, fields, opts, bodyToken, header) => {
    const outcome = await apiRequest(action, fields, opts);
    expect(outcome.ok).toBe(true);
    expect(sent).toHaveLength(1);
    const [{ body, authorization }] = sent;
    expect(body.action).toBe(action);
    if (bodyToken === ABSENT) expect('token' in body).toBe(false);
    else expect(body.token).toBe(bodyToken);
    expect(authorization).toBe(header);
  });
});

describe('where the token goes', () => {
  beforeEach(() => {
    localStorage.clear();
    state.authToken = undefined;
  });
  afterEach(() => {
    localStorage.clear();
    state.authToken = undefined;
  });

  // `opts.token` is read by the `validation` variant alone, so passing a token here changes
  // nothing for other actions.
  const build = (action: string, fields: Record<string, unknown> = {}, token?: string) =>
    buildRequest(action, fields, token === undefined ? {} : { token });

  it.each<[string, Record<string, unknown>, boolean, string | undefined]>([
    // action, fields, token in body, Authorization header
    ['get_all_chats', {}, true, 'Bearer stored'],
    ['update', { name: 'theme' }, true, 'Bearer stored'],
    ['get_channel_updates', {}, true, undefined],
    ['contacts', { sub_action: 'search' }, true, undefined],
    ['contacts', { sub_action: 'delete' }, true, 'Bearer stored'],
    ['log_call', {}, true, undefined],
    ['get_users_by_ids', {}, false, 'Bearer stored'],
    ['login', { phone: '+7' }, false, undefined],
    ['logout', {}, false, 'Bearer stored'],
  ])('with a stored token: %s %j', (action, fields, inBody, header) => {
    localStorage.setItem('tavrel_token', 'stored');
    // The `!` holds because a token is stored: `buildRequest` answers null just for a `storedOnly`
    // action without one.
    const built = build(action, fields)!;
    // Asks for the field itself, since comparing its value with undefined would also pass for a
    // `token` present but undefined.
    expect('token' in built.body).toBe(inBody);
    if (inBody) expect(built.body.token).toBe('stored');
    expect(built.headers.Authorization).toBe(header);
    expect(built.headers['Content-Type']).toBe('application/json');
    expect(built.body.action).toBe(action);
  });

  it('prefers the page token over the stored one', () => {
    localStorage.setItem('tavrel_token', 'stored');
    state.authToken = 'page';
    const built = build('sendChats', { data: { key: 'c' } })!;
    expect(built.body.token).toBe('page');
    expect(built.headers.Authorization).toBe('Bearer page');
  });

  it('sends what the rule says when no token is known at all', () => {
    // With no token, `standard` keeps the field as null while `pageOnly` drops it. Both still send
    // "Bearer " with nothing after it, because the header is joined from `token ?? ''`.
    expect(build('get_all_chats')!.body.token).toBeNull();
    expect(build('get_all_chats')!.headers.Authorization).toBe('Bearer ');
    expect('token' in build('update')!.body).toBe(false);
    expect(build('update')!.headers.Authorization).toBe('Bearer ');
    // the call log goes only with a stored token
    expect(build('log_call')).toBeNull();
  });

  it('sends the security actions with the page token alone, never one only stored', () => {
    localStorage.setItem('tavrel_token', 'stored');
    // These actions are `signedInPageOnly`, which reads `state.authToken` without falling back to
    // storage. It is undefined here, so the stored token must not appear and the body shrinks to
    // the action.
    for (const action of ['change_password', 'get_devices', 'logout_all']) {
      expect(build(action)!.body).toEqual({ action });
      expect(build(action)!.headers.Authorization).toBe('Bearer ');
    }
  });

  it('validates the token it is given, whatever is stored', () => {
    localStorage.setItem('tavrel_token', 'stored');
    const built = build('validate', {}, 'candidate')!;
    expect(built.body).toEqual({ action: 'validate', token: 'candidate' });
    expect(built.headers.Authorization).toBe('Bearer candidate');
  });

  it('never lets a caller smuggle a token field past the rule', () => {
    localStorage.setItem('tavrel_token', 'stored');
    // `buildRequest` deletes `token` right after spreading the fields and before it picks a
    // variant, so a token can enter the body just through the rule.
    expect('token' in build('login', { token: 'x' })!.body).toBe(false);
    expect(build('logout', { token: 'x' })!.body).toEqual({ action: 'logout' });
  });
});

describe('update', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it.each([
    [{ success: true }, true, undefined],
    [{ success: false, error: 'Нет' }, false, 'refused'],
    [{}, false, 'refused'],
  ])(
    'answers its outcome for %j, after the loading badges began to go',
    async (reply, ok, kind) => {
      // The refused rows make `update` print a warning; this keeps it out of the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      fakeServer(reply);
      // The badge must be in the page before the call, because `update` ends the badges once the
      // reply is in and before it hands the outcome on.
      document.body.append(
        Object.assign(document.createElement('div'), { className: 'loading-indicator' }),
      );
      const outcome = await update('profilesave', null, 'body', { first_name: 'А' });
      expect(outcome.ok).toBe(ok);
      if (!outcome.ok) expect(outcome.kind).toBe(kind);
      // The badge has to be present still and fading: were it gone, the optional chain would give
      // undefined and the check would fail.
      expect(document.querySelector('.loading-indicator')?.classList.contains('fade-out')).toBe(
        true,
      );
    },
  );
});

describe('held requests', () => {
  let sent: string[] = [];
  beforeEach(() => {
    sent = [];
    state.authToken = 'page';
    // Records the action when `fetch` is called, so `sent` shows the order in which requests
    // leave, not the order in which they were asked.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        sent.push(String((JSON.parse(String(init.body)) as { action: string }).action));
        return new Response('{"success":true}', { status: 200 });
      }),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    state.authToken = undefined;
  });
  // A zero timer fires after the pending promise steps, so a released request has reached `fetch`
  // by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('leave in the order they were asked once the last hold ends, each as it was asked', async () => {
    const outer = holdRequests();
    const ids = [1, 2];
    const first = apiRequest('get_new_messages', { message_ids: ids });
    const inner = holdRequests();
    void apiRequest('get_pinned_messages');
    // What the caller changes afterwards is not what was asked.
    ids.push(3);
    // A request of the page's last moments goes at once.
    void apiRequest('update', { name: 'last' }, { keepalive: true });
    await settle();
    expect(sent).toEqual(['update']);
    // Holds are counted: this release takes the count from 2 to 1, and the waiting requests stay.
    inner();
    await settle();
    expect(sent).toEqual(['update']);
    outer();
    // The second call must do nothing. If it counted, `holds` would fall to -1, and the next hold
    // would raise it just to 0 and hold nothing back.
    outer();
    await settle();
    expect(sent).toEqual(['update', 'get_new_messages', 'get_pinned_messages']);
    expect((await first).ok).toBe(true);
    // Call 0 is the keepalive `update`, so call 1 is the first held request. Its body became text
    // before the wait, which is why the 3 pushed later is missing.
    const bodies = vi.mocked(fetch).mock.calls.map(([, init]) => String(init?.body));
    expect(bodies[1]).toContain('"message_ids":[1,2]');
    // Nothing holds now: a request leaves at once.
    void apiRequest('typing');
    await settle();
    expect(sent).toHaveLength(4);
  });
});
