/**
 * What the benches that build an account through the API share: the
 * requests as a client sends them, accounts registered and confirmed by the
 * stand-in's own confirmation road, private chats between two of them, and
 * a few small helpers of their figures.
 */
import type { Database } from '../server/src/db';
import { confirmPhone } from '../server/src/confirm-phone';

export type Json = Record<string, unknown>;
/** One row of a bench's goals: what, the figure, whether it met its goal, the goal. */
export type GoalRow = readonly [label: string, value: string, met: boolean, goal: string];

export interface Account {
  id: number;
  token: string;
  user: Json;
}

export interface Chat {
  id: string;
  tkey: string;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** `count` calls of `fn`, at most `width` at a time, results in order. */
export async function inBatches<T>(count: number, width: number, fn: (i: number) => Promise<T>) {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await fn(i);
      }
    }),
  );
  return out;
}

/**
 * The API of the stand-in at `url`, as a signed-in client asks it; a reply
 * that is not a success throws. Numbers are registered as `phonePrefix`
 * followed by the account's number.
 */
export function benchApi(url: string, db: Database, phonePrefix: string) {
  const api = async (body: Json, token?: string): Promise<Json> => {
    const res = await fetch(url + '/api/auth', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: 'Bearer ' + token } : {}),
      },
      body: JSON.stringify(token ? { ...body, token } : body),
    });
    const reply = (await res.json()) as Json;
    if (reply.success !== true) {
      throw new Error(`${String(body.action)}: ${JSON.stringify(reply).slice(0, 200)}`);
    }
    return reply;
  };
  const register = async (n: number, name: string): Promise<Account> => {
    const phone = phonePrefix + String(n).padStart(7, '0');
    const reply = await api({
      action: 'register',
      phone,
      email: `bench${n}@example.com`,
      first_name: name,
      password: 'bench-password',
    });
    confirmPhone(db, phone);
    const user = reply.user as Json;
    return { id: Number(user.id), token: String(reply.token), user };
  };
  const chatWith = async (owner: Account, peer: Account): Promise<Chat> => {
    const reply = await api(
      { action: 'createNewChats', data: { type: 'private', user1Id: owner.id, user2Id: peer.id } },
      owner.token,
    );
    return { id: String(reply.key), tkey: String(reply.tkey) };
  };
  return { api, register, chatWith };
}
