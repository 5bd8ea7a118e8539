/**
 * The channels' ready job: the 30 s news poll starts 2 s after the page is
 * ready once a signed-in user is known, or after a later sign-in in the
 * running page. Its timer lives here; the code of a tick loads with the
 * first one, 30 s later, so none of it weighs on the first screen.
 */
import { onPageReady, whenSignedIn } from '../core/startup';
import { state } from '../core/state';

const CHANNEL_POLL_MS = 30_000;

let timer: ReturnType<typeof setInterval> | null = null;

/** Starts the repeating tick once for the page's life; the first comes 30 s later. */
function startChannelUpdatesPolling(): void {
  if (timer !== null) return;
  // A background tick says nothing, not even when its code cannot load: the next one tries again.
  timer = setInterval(() => {
    import('./channel-updates').then(
      (m) => void m.checkChannelUpdates(),
      () => undefined,
    );
  }, CHANNEL_POLL_MS);
}

export function registerChannelJobs(): void {
  onPageReady(
    'channels',
    () => whenSignedIn('channels', () => Boolean(state.currentUserId), startChannelUpdatesPolling),
    2000,
  );
}
