/**
 * Every signed-in socket of the server, by user. A socket joins only after
 * its first frame has proved its user (see endpoint.ts), so whatever is
 * sent through here reaches a user the server knows. Frame tables keep
 * their own per-socket state (subscriptions, calls) keyed by the
 * connection; the hub knows only who is connected where.
 */
import type { WebSocket } from 'ws';
import { WorkBudget } from './work-budget';

/** The socket endpoints of the server: the message socket and the signalling socket. */
export type EndpointName = 'messages' | 'signal';

export interface Connection {
  socket: WebSocket;
  endpoint: EndpointName;
  userId: number;
  /** The digest of the token that signed the socket in, so an ended sign-in ends the socket. */
  tokenHash: string;
}

export type Frame = { type: string; [field: string]: unknown };

const OPEN = 1;
const SESSION_ENDED = 'Сессия завершена';

export class SocketHub {
  private readonly byUser = new Map<number, Set<Connection>>();
  /** While set, new sockets are turned away before the upgrade (the test control sets it). */
  refusing = false;
  /** Sockets turned away so far, by endpoint. */
  readonly refused: Record<EndpointName, number> = { messages: 0, signal: 0 };
  /** The frame work of each user's sockets, all endpoints together. */
  readonly work = new WorkBudget();
  /** Signed-in sockets by user, whether or not they have joined yet. */
  private readonly signedIn = new Map<number, number>();

  constructor(private readonly isLive: (tokenHash: string) => boolean) {}

  /** Counts one more signed-in socket of the user, unless the user holds `max` already. */
  admit(userId: number, max: number): boolean {
    const held = this.signedIn.get(userId) ?? 0;
    if (held >= max) return false;
    this.signedIn.set(userId, held + 1);
    return true;
  }

  /** A socket that `admit` counted has closed. */
  release(userId: number): void {
    const held = (this.signedIn.get(userId) ?? 1) - 1;
    if (held > 0) this.signedIn.set(userId, held);
    else this.signedIn.delete(userId);
  }

  add(conn: Connection): void {
    let set = this.byUser.get(conn.userId);
    if (!set) this.byUser.set(conn.userId, (set = new Set()));
    set.add(conn);
  }

  remove(conn: Connection): void {
    const set = this.byUser.get(conn.userId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byUser.delete(conn.userId);
    if (this.byUser.size === 0) for (const done of this.whenEmpty.splice(0)) done();
  }

  private readonly whenEmpty: (() => void)[] = [];

  /**
   * Resolves once no signed-in socket is left (at most `timeoutMs` later):
   * a closing server waits here, since each socket's close still writes
   * (the user's last seen moment) after the server has stopped listening.
   */
  emptied(timeoutMs: number): Promise<void> {
    if (this.byUser.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.whenEmpty.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The user's sockets on one endpoint, or on every endpoint. */
  connectionsOf(userId: number, endpoint?: EndpointName): Connection[] {
    const set = this.byUser.get(userId);
    if (!set) return [];
    return [...set].filter((c) => endpoint === undefined || c.endpoint === endpoint);
  }

  all(endpoint?: EndpointName): Connection[] {
    const out: Connection[] = [];
    for (const userId of this.byUser.keys()) out.push(...this.connectionsOf(userId, endpoint));
    return out;
  }

  /**
   * Whether the sign-in behind the socket still holds; a socket whose
   * sign-in has ended (logout, a revoked token) is told so and closed.
   */
  stillSignedIn(conn: Connection): boolean {
    if (this.isLive(conn.tokenHash)) return true;
    if (conn.socket.readyState === OPEN) {
      conn.socket.send(JSON.stringify({ type: 'auth_error', message: SESSION_ENDED }));
      conn.socket.close(1008, 'session ended');
    }
    return false;
  }

  /** Sends one frame to a socket still signed in; answers whether it left. */
  send(conn: Connection, frame: Frame): boolean {
    if (conn.socket.readyState !== OPEN || !this.stillSignedIn(conn)) return false;
    conn.socket.send(JSON.stringify(frame));
    return true;
  }

  /** Sends to every socket of the user on the endpoint; answers how many it reached. */
  sendToUser(userId: number, endpoint: EndpointName | undefined, frame: Frame): number {
    let sent = 0;
    for (const conn of this.connectionsOf(userId, endpoint)) if (this.send(conn, frame)) sent++;
    return sent;
  }

  /** Closes the user's sockets, or every socket; answers how many. */
  close(userId?: number): number {
    const conns = userId === undefined ? this.all() : this.connectionsOf(userId);
    for (const conn of conns) conn.socket.close(1001, 'closed by the server');
    return conns.length;
  }
}
