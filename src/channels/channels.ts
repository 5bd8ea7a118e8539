import { onPageReady, whenSignedIn } from '../core/startup';
import { state } from '../core/state';

/** No-op until channels are followed. */
export function startChannelUpdates(): void {}

export function registerChannelJobs(): void {
  onPageReady(
    'channels',
    () => whenSignedIn('channels', () => Boolean(state.currentUserId), startChannelUpdates),
    2000,
  );
}
