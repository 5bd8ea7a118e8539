import { hasStoredToken } from '../account/user-record';
import { later, onPageReady, whenSignedIn } from '../core/startup';

/** No-op until ringtones exist. */
export function loadRingtoneSetting(): void {}

/** No-op until the sounds page exists. */
export function prepareSoundsPage(): void {}

/** No-op until ringtones come from the server. */
export function loadRingtoneFromServer(): void {}

export function registerSoundsJobs(): void {
  onPageReady('ringtone', () => {
    loadRingtoneSetting();
    later('sounds page', 500, prepareSoundsPage);
    later('ringtone from server', 3000, () =>
      whenSignedIn('ringtone from server', hasStoredToken, loadRingtoneFromServer),
    );
  });
}
