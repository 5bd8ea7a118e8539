/**
 * The page comes up in a fixed order: each module's own work as it loads
 * (in page order, see main.ts), then the jobs registered for the ready
 * point in registration order, then the jobs of the load point.
 *
 * Each ready job runs in its own turn and its delay counts from that turn,
 * so a job that throws is logged and the next still runs.
 */
import { installPageNames, refusePageConflict } from './page-names';

export type Job = () => void;

interface ReadyJob {
  name: string;
  run: Job;
  delayMs: number;
}

const readyJobs: ReadyJob[] = [];
/** The names of the ready jobs registered so far: each job is registered once, under its own name. */
const readyNames = new Set<string>();
let readyStarted = false;

function guarded(name: string, run: Job): void {
  try {
    run();
  } catch (err) {
    console.error('❌ Ошибка задачи запуска «' + name + '»:', err);
  }
}

/** A job for the ready point; registering after the point has passed runs it in its own turn. */
export function onPageReady(name: string, run: Job, delayMs = 0): void {
  if (readyNames.has(name)) refusePageConflict(`Задача запуска «${name}» уже зарегистрирована`);
  readyNames.add(name);
  const job = { name, run, delayMs };
  if (readyStarted) schedule(job);
  else readyJobs.push(job);
}

function schedule(job: ReadyJob): void {
  setTimeout(() => {
    if (job.delayMs > 0) setTimeout(() => guarded(job.name, job.run), job.delayMs);
    else guarded(job.name, job.run);
  }, 0);
}

/** Runs the registered jobs once the markup and every module have loaded. */
export function startReadyJobs(): void {
  const begin = (): void => {
    if (readyStarted) return;
    readyStarted = true;
    for (const job of readyJobs.splice(0)) schedule(job);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin);
  else begin();
}

/** A job for the load point (every resource loaded). */
export function onPageLoad(name: string, run: Job, delayMs = 0): void {
  const start = (): void => {
    if (delayMs > 0) setTimeout(() => guarded(name, run), delayMs);
    else guarded(name, run);
  };
  if (document.readyState === 'complete') setTimeout(start, 0);
  else window.addEventListener('load', start);
}

/** Starts a one-shot timer whose failure is logged like a job's. */
export function later(name: string, delayMs: number, run: Job): void {
  setTimeout(() => guarded(name, run), delayMs);
}

/**
 * Jobs that need a sign-in look at the stored sign-in once, at their moment.
 * Those that found none wait here; after a login in the running page,
 * `initZoraderer` starts each of them once.
 */
const waitingForSignIn: { name: string; run: Job }[] = [];

export function whenSignedIn(name: string, signedIn: () => boolean, run: Job): void {
  if (signedIn()) guarded(name, run);
  else waitingForSignIn.push({ name, run });
}

function initZoraderer(): void {
  for (const job of waitingForSignIn.splice(0)) setTimeout(() => guarded(job.name, job.run), 0);
}

declare global {
  interface Window {
    initZoraderer: typeof initZoraderer;
  }
}

export function installStartupGlobals(): void {
  installPageNames('core', { initZoraderer });
}
