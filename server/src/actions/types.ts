import type { ServerContext } from '../context';

export type Reply = { success: boolean; [field: string]: unknown };

export interface Call {
  ctx: ServerContext;
  body: Record<string, unknown>;
  /** Tokens as they arrived, before the token rule; "" and the texts "null"/"undefined" are null. */
  bodyToken: string | null;
  headerToken: string | null;
  /** The request's token after the token rule (body, else header); null when there is none. */
  token: string | null;
  /** The address the request came from, as the connection shows it. */
  clientAddress: string;
}

export interface SignedInCall extends Call {
  token: string;
  userId: number;
  tokenHash: string;
}

/**
 * How the dispatcher treats the token before an action runs:
 * - "signed-in": the token rule, then a live session; the action sees its user;
 * - "token": the token rule only (a missing token is refused); the action
 *   judges the token itself (validate answers an ended one with valid:false);
 * - "none": nothing; for the sign-in actions and logout, which has its own rule.
 */
export type Action =
  | { auth: 'signed-in'; run: (call: SignedInCall) => Reply | Promise<Reply> }
  | { auth: 'token'; run: (call: Call & { token: string }) => Reply | Promise<Reply> }
  | { auth: 'none'; run: (call: Call) => Reply | Promise<Reply> };

export const signedIn = (run: (call: SignedInCall) => Reply | Promise<Reply>): Action => ({
  auth: 'signed-in',
  run,
});
export const tokenOnly = (
  run: (call: Call & { token: string }) => Reply | Promise<Reply>,
): Action => ({
  auth: 'token',
  run,
});
export const noToken = (run: (call: Call) => Reply | Promise<Reply>): Action => ({
  auth: 'none',
  run,
});

export const NOT_SIGNED_IN = 'Не авторизован';

/**
 * A successful reply already written out as JSON, in UTF-8, as pieces whose
 * text in turn is the reply (a long history, sent from its kept rows).
 */
export const REPLY_TEXT = Symbol('reply text');

export function replyText(json: readonly Buffer[]): Reply {
  return { success: true, [REPLY_TEXT]: json };
}

export function refuse(error: string): Reply {
  return { success: false, error };
}

/**
 * Thrown by input checks at the top of an action; the dispatcher turns it
 * into a refusal, so a check reads as one line and nothing below it runs.
 */
export class Refusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}
