/**
 * The channels' ready job: the 30 s news poll starts 2 s after the page is
 * ready once a signed-in user is known, or after a later sign-in in the
 * running page. Its code loads with that start.
 */
import { onFirstUse, withModule } from '../core/lazy';
import { onPageReady, whenSignedIn } from '../core/startup';
import { state } from '../core/state';

const poll = onFirstUse(() => import('./channel-updates'));

export function startChannelUpdatesPolling(): void {
  withModule(poll, (m) => m.startChannelUpdatesPolling());
}

export function registerChannelJobs(): void {
  onPageReady(
    'channels',
    () => whenSignedIn('channels', () => Boolean(state.currentUserId), startChannelUpdatesPolling),
    2000,
  );
}
