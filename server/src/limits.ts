/**
 * What one client may take of the server, so that nobody fills the disk,
 * stalls the others or locks an owner out. Each limit is a setting of the
 * running server: `startServer` takes any of them (tests shorten the
 * windows), the rest keep these values.
 */
import type { ServerContext } from './context';
import { whileBusy } from './db';

export interface ServerLimits {
  /**
   * How long a write keeps trying while another process holds the write
   * lock; with the last try and the answer it stays within a second.
   */
  busyWaitMs: number;
  /** Files one user may upload in a minute, and bytes in a day. */
  uploadsPerMinute: number;
  uploadBytesPerDay: number;
  /** Support forms one address may send in the form window, and bytes in a day. */
  supportFormsPerWindow: number;
  supportFormWindowMs: number;
  supportBytesPerDay: number;
  /** Complaints one address may send in the complaint window, and bytes in a day. */
  complaintsPerWindow: number;
  complaintWindowMs: number;
  complaintBytesPerDay: number;
  /** Large request bodies (files, forms, pictures) read at once: in all, per address, per user. */
  bodiesInFlight: number;
  bodiesInFlightPerAddress: number;
  bodiesInFlightPerUser: number;
  /**
   * Password hashes worked at once (below the four threads that file reads
   * share with them), how many wait for one, and how long a wait may be.
   */
  passwordHashesInFlight: number;
  passwordHashQueue: number;
  passwordHashWaitMs: number;
  /** Longest a request waits for its turn on the thread before it is answered busy. */
  overloadWaitMs: number;
  /** Frames one socket may send in a second before it is closed. */
  socketFramesPerSecond: number;
  /**
   * Work all the sockets of one user may ask in a second, together: a frame
   * counts one, and one more for each KiB it holds and each chat it names.
   * The socket whose frame finds the budget spent is closed.
   */
  socketWorkPerSecond: number;
  /** Signed-in sockets one user may hold at once, on both endpoints together. */
  socketsPerUser: number;
  /** Rows a history fetch writes out on the server's thread; past it a worker writes them. */
  historyRowsOnThread: number;
  /** Rows one slice of a long write takes (a clear, delivery marks); others are served between. */
  rowsPerSlice: number;
  /** Different phone numbers one user may look up in a day of the server's zone. */
  phoneLookupsPerDay: number;
  /** Wrong passwords: the window, and how many lock a phone from one address, from all, and an address. */
  signInWindowMs: number;
  signInFailuresPerPhoneAndAddress: number;
  signInFailuresPerPhone: number;
  signInFailuresPerAddress: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_LIMITS: Readonly<ServerLimits> = Object.freeze({
  busyWaitMs: 800,
  uploadsPerMinute: 60,
  uploadBytesPerDay: 2 * 1024 ** 3,
  supportFormsPerWindow: 5,
  supportFormWindowMs: 10 * 60 * 1000,
  supportBytesPerDay: 100 * 1024 ** 2,
  complaintsPerWindow: 5,
  complaintWindowMs: 10 * 60 * 1000,
  complaintBytesPerDay: 100 * 1024 ** 2,
  bodiesInFlight: 64,
  bodiesInFlightPerAddress: 8,
  bodiesInFlightPerUser: 4,
  passwordHashesInFlight: 2,
  passwordHashQueue: 32,
  passwordHashWaitMs: 1000,
  overloadWaitMs: 3000,
  socketFramesPerSecond: 50,
  socketWorkPerSecond: 20_000,
  socketsPerUser: 20,
  historyRowsOnThread: 500,
  rowsPerSlice: 1000,
  phoneLookupsPerDay: 10_000,
  signInWindowMs: 15 * 60 * 1000,
  signInFailuresPerPhoneAndAddress: 5,
  signInFailuresPerPhone: 50,
  signInFailuresPerAddress: 30,
});

export function limitsWith(overrides: Partial<ServerLimits> = {}): ServerLimits {
  return { ...DEFAULT_LIMITS, ...overrides };
}

/** `SERVER_LIMITS` cannot be read; the message says why. */
export class LimitsError extends Error {
  constructor(reason: string) {
    super(
      `SERVER_LIMITS ${reason}: give a JSON object of limits, such as {"bodiesInFlightPerAddress": 32}.`,
    );
    this.name = 'LimitsError';
  }
}

/**
 * Limits a deployment sets at start, as a JSON object (for example a bench
 * or a network whose clients share one address); absent, the defaults.
 */
export function limitsFromText(text: string | undefined): Partial<ServerLimits> {
  if (text === undefined || text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new LimitsError('is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new LimitsError('is not an object');
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (!Object.hasOwn(DEFAULT_LIMITS, key)) throw new LimitsError(`names no limit "${key}"`);
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
      throw new LimitsError(`gives "${key}" no whole number`);
    }
  }
  return parsed as Partial<ServerLimits>;
}

/** The limits of a running server (a context made without them keeps the defaults). */
export function limitsOf(ctx: ServerContext): ServerLimits {
  return ctx.limits ?? DEFAULT_LIMITS;
}

export const LIMIT_TEXTS = {
  uploads: 'Слишком много загрузок. Попробуйте позже',
  support: 'Слишком много обращений. Попробуйте позже',
  phoneLookups: 'Слишком много номеров за сегодня. Попробуйте завтра',
} as const;

/**
 * A write an action makes after it waited for something (a password hash):
 * it runs outside the request's transaction, so a database busy with another
 * process is waited out here, off the thread, and what came before is not redone.
 */
export function afterWait<T>(ctx: ServerContext, work: () => T): Promise<T> {
  return whileBusy(limitsOf(ctx).busyWaitMs, work);
}
