import { hasStoredSignIn } from '../account/user-record';
import { onPageReady, whenSignedIn } from '../core/startup';

/** No-op until calls exist. */
export function startCalls(): void {}

export function registerCallJobs(): void {
  onPageReady('calls', () => whenSignedIn('calls', hasStoredSignIn, startCalls), 2000);
}
