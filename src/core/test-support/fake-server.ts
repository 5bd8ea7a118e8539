/**
 * The messenger server as the module tests meet it: `fetch` is stubbed, each
 * request to `/api/auth` is recorded with its parsed body, and each is
 * answered by its action. Only tests import this.
 *
 * An answer is a reply object (sent as JSON with status 200), an `Error`
 * (the request fails as a lost connection does), a `Response` (any status or
 * body, a fresh copy for each request), a promise of one of these (a slow or
 * a never-answering server), or a function of the request that gives one;
 * a function or a promise that gives `undefined` leaves the request to the
 * next rule.
 *
 * The rules, first match wins: the answers queued by `next` for any action,
 * those queued by `once` for the request's action, the standing answer `on`
 * gave that action, and the answer for everything else (`{ success: true }`
 * unless the test names another, at the start or with `otherwise`).
 */
import { vi, type Mock } from 'vitest';
import { isPlainObject } from '../values';

type Json = Record<string, unknown>;

export interface SentRequest {
  url: string;
  /** The body's `action`, as text ("" when it names none). */
  action: string;
  body: Json;
  /** The headers as the page passed them. */
  headers: Record<string, string>;
  authorization: string | null;
  keepalive: boolean;
}

export type Reply = Json | Error | Response;
export type Answer =
  | Reply
  | Promise<Reply | undefined>
  | ((request: SentRequest) => Reply | Promise<Reply | undefined> | undefined);

export interface FakeServer {
  /** Every request, oldest first; the same array for the server's life. */
  readonly requests: SentRequest[];
  /** Every request's body, oldest first; the same array for the server's life. */
  readonly bodies: Json[];
  /** The stubbed `fetch`, for the mock's own checks. */
  readonly fetch: Mock<typeof fetch>;
  /** The bodies sent with this action. */
  sent(action: string): Json[];
  /** The actions sent, in order. */
  actions(): string[];
  /** Answers every later request of this action, in place of an earlier `on`. */
  on(action: string, answer: Answer): FakeServer;
  /** Answers the next requests of this action, one answer each, before `on`. */
  once(action: string, ...answers: Answer[]): FakeServer;
  /** Answers the next requests, whatever their action, one answer each, before all else. */
  next(...answers: Answer[]): FakeServer;
  /** The answer of every request no other rule answers. */
  otherwise(answer: Answer): FakeServer;
}

/** The request's JSON body; any other body reads as no fields. */
function bodyOf(init: RequestInit | undefined): Json {
  if (typeof init?.body !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(init.body);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function requestOf(input: RequestInfo | URL, init: RequestInit | undefined): SentRequest {
  const body = bodyOf(init);
  const headers = (init?.headers ?? {}) as Record<string, string>;
  return {
    url: String(input instanceof Request ? input.url : input),
    action: typeof body.action === 'string' ? body.action : '',
    body,
    headers,
    authorization: new Headers(init?.headers).get('Authorization'),
    keepalive: init?.keepalive === true,
  };
}

function responseOf(reply: Reply): Response {
  if (reply instanceof Error) throw reply;
  if (reply instanceof Response) return reply.clone();
  return new Response(JSON.stringify(reply), { status: 200 });
}

/** Stubs the global `fetch` (a test's `vi.unstubAllGlobals()` takes it away again). */
export function fakeServer(otherwise: Answer = { success: true }): FakeServer {
  const requests: SentRequest[] = [];
  const bodies: Json[] = [];
  const queued: Answer[] = [];
  const queuedByAction = new Map<string, Answer[]>();
  const standing = new Map<string, Answer>();
  let fallback = otherwise;

  const rules: ((request: SentRequest) => Answer | undefined)[] = [
    () => queued.shift(),
    (request) => queuedByAction.get(request.action)?.shift(),
    (request) => standing.get(request.action),
    () => fallback,
  ];

  /**
   * The first rule from `from` on that answers. Answers that are at hand go
   * out at once, so a stubbed request settles as soon as a real one could.
   */
  function answerOf(request: SentRequest, from = 0): Response | Promise<Response> {
    for (let i = from; i < rules.length; i++) {
      const answer = rules[i]!(request);
      if (answer === undefined) continue;
      const reply = typeof answer === 'function' ? answer(request) : answer;
      if (reply instanceof Promise) {
        return reply.then((late) =>
          late === undefined ? answerOf(request, i + 1) : responseOf(late),
        );
      }
      if (reply !== undefined) return responseOf(reply);
    }
    return responseOf({ success: true });
  }

  const stub = vi.fn<typeof fetch>(async (input, init) => {
    const request = requestOf(input, init);
    requests.push(request);
    bodies.push(request.body);
    return answerOf(request);
  });
  vi.stubGlobal('fetch', stub);

  const server: FakeServer = {
    requests,
    bodies,
    fetch: stub,
    sent: (action) => requests.filter((r) => r.action === action).map((r) => r.body),
    actions: () => requests.map((r) => r.action),
    on(action, answer) {
      standing.set(action, answer);
      return server;
    },
    once(action, ...answers) {
      const list = queuedByAction.get(action) ?? [];
      list.push(...answers);
      queuedByAction.set(action, list);
      return server;
    },
    next(...answers) {
      queued.push(...answers);
      return server;
    },
    otherwise(answer) {
      fallback = answer;
      return server;
    },
  };
  return server;
}
