import { hasStoredSignIn } from '../records/user-record';
import { onPageReady, whenSignedIn } from '../core/startup';
import { installCallGlobals, startCalls } from './page-entries';

/** The page-wide call entries at load; the module itself starts 2 s after ready with a sign-in. */
export function registerCallJobs(): void {
  installCallGlobals();
  onPageReady('calls', () => whenSignedIn('calls', hasStoredSignIn, startCalls), 2000);
}
