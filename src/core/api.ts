import { loading } from './notices';
import { apiUrl } from './settings';
import { state } from './state';
import { storage } from './storage';
import type { ApiReply, ApiRequest } from './types';
import { installPageNames } from './page-names';

export const TOKEN_KEY = 'tavrel_token';

/**
 * Where a request carries the sign-in token. Each variant keeps the form the
 * server expects for its actions; they all read the token from one source
 * (the page's `authToken`, else the stored one), bar the two named below.
 *
 * - standard: body `token` (null when there is none) and `Authorization`.
 * - pageOnly: body `token` left out when there is none; header "Bearer " alone then.
 * - signedInPageOnly: as pageOnly, but only the page's `authToken`: nothing the
 *   sign-in check has not yet confirmed (the security page's requests).
 * - bodyOnly: body `token`, no header.
 * - storedOnly: only the stored token, body only; nothing is sent without one.
 * - headerOnly: header only, no body `token`.
 * - validation: the token under test, in body and header.
 * - none: no token anywhere (sign-in actions).
 * - headerNoBody: header only, body exactly as given (logout).
 */
type TokenVariant =
  | 'standard'
  | 'pageOnly'
  | 'signedInPageOnly'
  | 'bodyOnly'
  | 'storedOnly'
  | 'headerOnly'
  | 'validation'
  | 'none'
  | 'headerNoBody';

/**
 * The token rule as one table: `action` or `action/sub_action` → variant.
 * Actions not listed are standard. Actions sent from two roads with two
 * forms (for example `sendChats` from the send road and from the resend)
 * name the other road's variant at the call site.
 */
const TOKEN_RULES: Readonly<Record<string, TokenVariant>> = Object.freeze({
  update: 'pageOnly',
  sendChats: 'pageOnly',
  deleteChats: 'pageOnly',
  clearChats: 'pageOnly',
  privacy: 'pageOnly',
  get_devices: 'signedInPageOnly',
  logout_all: 'signedInPageOnly',
  twofa: 'signedInPageOnly',
  change_password: 'signedInPageOnly',
  get_channel_updates: 'bodyOnly',
  mark_channel_read: 'bodyOnly',
  'contacts/list': 'bodyOnly',
  'contacts/search': 'bodyOnly',
  'contacts/add': 'bodyOnly',
  'folders/list': 'bodyOnly',
  sendMediaMessage: 'bodyOnly',
  sendMediaGroup: 'bodyOnly',
  log_call: 'storedOnly',
  incoming_call_push: 'storedOnly',
  get_users_by_ids: 'headerOnly',
  validate: 'validation',
  login: 'none',
  register: 'none',
  send_reset_code: 'none',
  verify_reset_code: 'none',
  logout: 'headerNoBody',
});

function tokenVariantFor(action: string, subAction?: string): TokenVariant {
  if (subAction !== undefined) {
    const grouped = TOKEN_RULES[`${action}/${subAction}`];
    if (grouped) return grouped;
  }
  return TOKEN_RULES[action] ?? 'standard';
}

/** The sign-in token: the page's, else the stored one. */
export function currentToken(): string | null {
  if (typeof state.authToken === 'string' && state.authToken) return state.authToken;
  return storage.get(TOKEN_KEY) || null;
}

export interface RequestOptions {
  /** Overrides the table for the roads that send an action in another form. */
  variant?: TokenVariant;
  /** The token under test for `validate`. */
  token?: string | null;
  /** Keeps the request alive while the page unloads. */
  keepalive?: boolean;
  /** Reads the reply's body in place of `response.json()` (and throws as it would). */
  readBody?: (response: Response) => Promise<unknown>;
}

export interface BuiltRequest {
  body: ApiRequest;
  headers: Record<string, string>;
}

/**
 * Builds body and headers by the token rule, or answers null when the rule
 * says not to send at all (a stored-only action without a stored token).
 */
export function buildRequest(
  action: string,
  fields: Record<string, unknown> = {},
  opts: RequestOptions = {},
): BuiltRequest | null {
  const subAction = typeof fields.sub_action === 'string' ? fields.sub_action : undefined;
  const variant = opts.variant ?? tokenVariantFor(action, subAction);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const body: ApiRequest = { action, ...fields };
  delete body.token;

  let token: string | null;
  switch (variant) {
    case 'none':
      return { body, headers };
    case 'storedOnly':
      token = storage.get(TOKEN_KEY) || null;
      if (!token) return null;
      return { body: { ...body, token }, headers };
    case 'validation':
      token = opts.token ?? null;
      headers.Authorization = 'Bearer ' + (token ?? '');
      return { body: { ...body, token }, headers };
    case 'signedInPageOnly':
      token = typeof state.authToken === 'string' && state.authToken ? state.authToken : null;
      headers.Authorization = 'Bearer ' + (token ?? '');
      return { body: token ? { ...body, token } : body, headers };
    default:
      token = currentToken();
  }

  switch (variant) {
    case 'standard':
      headers.Authorization = 'Bearer ' + (token ?? '');
      return { body: { ...body, token }, headers };
    case 'pageOnly':
      headers.Authorization = 'Bearer ' + (token ?? '');
      return { body: token ? { ...body, token } : body, headers };
    case 'bodyOnly':
      return { body: { ...body, token }, headers };
    case 'headerOnly':
    case 'headerNoBody':
      headers.Authorization = 'Bearer ' + (token ?? '');
      return { body, headers };
  }
}

let holds = 0;
/** Requests asked while a hold lasted, in the order they were asked. */
const waiting: (() => void)[] = [];

/**
 * Holds the requests back until the release it answers is called, then
 * sends them in the order they were asked, each as it was built then. An
 * opening asks its questions at once, and handing each to the network costs
 * the page's thread a moment; they leave once the chat is on screen.
 */
export function holdRequests(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    for (const go of waiting.splice(0)) go();
  };
}

/** How a request ended, for the caller's own success and failure roads. */
export type ApiOutcome =
  | { ok: true; reply: ApiReply }
  | { ok: false; kind: 'refused'; reply: ApiReply; error: string }
  | {
      ok: false;
      kind: 'transport';
      /** No answer at all, an HTTP failure status, or a body that is not a JSON object. */
      reason: 'network' | 'http-status' | 'bad-body';
      status: number | null;
      cause: unknown;
    }
  | { ok: false; kind: 'not-sent' };

/**
 * Sends one request to `/api/auth`. Only a reply whose `success` is the
 * boolean true is a success; an HTTP failure status, a lost connection or a
 * body that is not a JSON object is a transport failure.
 */
export async function apiRequest(
  action: string,
  fields: Record<string, unknown> = {},
  opts: RequestOptions = {},
): Promise<ApiOutcome> {
  const built = buildRequest(action, fields, opts);
  if (!built) return { ok: false, kind: 'not-sent' };
  // JSON leaves absent fields out by itself, while a null stays null.
  const body = JSON.stringify(built.body);
  // A request of the page's last moments never waits.
  if (holds > 0 && !opts.keepalive) await new Promise<void>((go) => waiting.push(go));
  let response: Response;
  try {
    response = await fetch(apiUrl('/api/auth'), {
      method: 'POST',
      headers: built.headers,
      body,
      keepalive: opts.keepalive,
    });
  } catch (cause) {
    return { ok: false, kind: 'transport', reason: 'network', status: null, cause };
  }
  if (!response.ok) {
    return {
      ok: false,
      kind: 'transport',
      reason: 'http-status',
      status: response.status,
      cause: null,
    };
  }
  let reply: unknown;
  try {
    reply = await (opts.readBody ? opts.readBody(response) : response.json());
  } catch (cause) {
    return { ok: false, kind: 'transport', reason: 'bad-body', status: response.status, cause };
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    return {
      ok: false,
      kind: 'transport',
      reason: 'bad-body',
      status: response.status,
      cause: reply,
    };
  }
  const r = reply as ApiReply;
  if (r.success === true) return { ok: true, reply: r };
  return {
    ok: false,
    kind: 'refused',
    reply: r,
    error: typeof r.error === 'string' ? r.error : '',
  };
}

/**
 * The notice a user-started request shows when it fails: the server's reason
 * for a refusal (the action's fixed text when the reason is empty), the
 * connection text for a transport failure.
 */
export function failureText(
  outcome: Exclude<ApiOutcome, { ok: true }>,
  fixedText: string,
  transportText = 'Ошибка соединения',
): string | null {
  if (outcome.kind === 'refused') return outcome.error || fixedText;
  if (outcome.kind === 'transport') return transportText;
  return null;
}

/**
 * Stores one named piece of the user's server-side state. Callers that only
 * store may ignore the answer; those that report the save wait for it. Markup
 * that a reply may carry is never put into the page; the reply, whatever it
 * says, ends every loading badge before the caller hears the outcome.
 */
export function update(
  name: string,
  clasess: string | null = null,
  type: string | null = null,
  data: unknown = null,
): Promise<ApiOutcome> {
  return apiRequest('update', { name, clasess, type, data }).then((outcome) => {
    if (!outcome.ok) console.warn('⚠️ update ' + name + ' не сохранён:', describe(outcome));
    loading(null, 'del');
    return outcome;
  });
}

function describe(outcome: Exclude<ApiOutcome, { ok: true }>): string {
  if (outcome.kind === 'refused') return outcome.error || 'отказ';
  if (outcome.kind === 'transport')
    return outcome.status ? 'HTTP ' + outcome.status : 'нет соединения';
  return 'не отправлен';
}

declare global {
  interface Window {
    update: typeof update;
  }
}

export function installApiGlobals(): void {
  installPageNames('core', { update });
}
