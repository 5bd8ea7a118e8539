/**
 * The phone-confirmation gate as the first screen knows it. A confirmed
 * record opens the app at once; an unconfirmed one hides the app at once,
 * and the gate's layer (`phone-gate.ts`) loads and covers it.
 */
import { byId } from '../core/dom';
import { onFirstUse, withModule } from '../core/lazy';
import type { UserRecord } from '../core/types';
import { isFlagSet } from '../records/user-record';
import { GATE_ID, showApp } from './gate-cover';

const gate = onFirstUse(() => import('./phone-gate'));

/** Applies the gate for a record that just arrived (validation, login, registration). */
export function showCheckPhone(user: UserRecord): void {
  if (isFlagSet(user?.check_phone)) {
    byId(GATE_ID)?.remove();
    showApp(true);
    return;
  }
  showApp(false);
  withModule(gate, (m) => m.showCheckPhone(user));
}

/** The gate's call to the service number; the host may call it by name too. */
export function makePhoneCall(number: string): boolean {
  withModule(gate, (m) => m.makePhoneCall(number));
  return false;
}
