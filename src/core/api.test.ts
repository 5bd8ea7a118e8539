import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRequest, type TokenVariant, tokenVariantFor, update } from './api';
import { state } from './state';

describe('token rule', () => {
  it.each<[string, string | undefined, TokenVariant]>([
    ['get_all_chats', undefined, 'standard'],
    ['validate', undefined, 'validation'],
    ['update', undefined, 'pageOnly'],
    ['sendChats', undefined, 'pageOnly'],
    ['deleteChats', undefined, 'pageOnly'],
    ['change_password', undefined, 'pageOnly'],
    ['get_channel_updates', undefined, 'bodyOnly'],
    ['contacts', 'list', 'bodyOnly'],
    ['contacts', 'delete', 'standard'],
    ['folders', 'list', 'bodyOnly'],
    ['folders', 'create', 'standard'],
    ['sendMediaMessage', undefined, 'bodyOnly'],
    ['log_call', undefined, 'storedOnly'],
    ['incoming_call_push', undefined, 'storedOnly'],
    ['get_users_by_ids', undefined, 'headerOnly'],
    ['login', undefined, 'none'],
    ['register', undefined, 'none'],
    ['send_reset_code', undefined, 'none'],
    ['verify_reset_code', undefined, 'none'],
    ['logout', undefined, 'headerNoBody'],
  ])('%s %s → %s', (action, sub, variant) => {
    expect(tokenVariantFor(action, sub)).toBe(variant);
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
    const built = build(action, fields)!;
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
    expect(build('get_all_chats')!.body.token).toBeNull();
    expect(build('get_all_chats')!.headers.Authorization).toBe('Bearer ');
    expect('token' in build('update')!.body).toBe(false);
    expect(build('update')!.headers.Authorization).toBe('Bearer ');
    // the call log goes only with a stored token
    expect(build('log_call')).toBeNull();
  });

  it('validates the token it is given, whatever is stored', () => {
    localStorage.setItem('tavrel_token', 'stored');
    const built = build('validate', {}, 'candidate')!;
    expect(built.body).toEqual({ action: 'validate', token: 'candidate' });
    expect(built.headers.Authorization).toBe('Bearer candidate');
  });

  it('never lets a caller smuggle a token field past the rule', () => {
    localStorage.setItem('tavrel_token', 'stored');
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
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(reply))));
      document.body.append(
        Object.assign(document.createElement('div'), { className: 'loading-indicator' }),
      );
      const outcome = await update('profilesave', null, 'body', { first_name: 'А' });
      expect(outcome.ok).toBe(ok);
      if (!outcome.ok) expect(outcome.kind).toBe(kind);
      expect(document.querySelector('.loading-indicator')?.classList.contains('fade-out')).toBe(
        true,
      );
    },
  );
});
