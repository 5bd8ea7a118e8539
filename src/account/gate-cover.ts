/**
 * The phone-confirmation gate's hold on the page: the id of its layer and
 * the app it hides. The first screen applies a confirmed record at once;
 * the gate's own layer (`phone-gate.ts`) loads for an unconfirmed one.
 */
import { byId } from '../core/dom';

export const GATE_ID = 'checkphone';

export function showApp(visible: boolean): void {
  byId('appContainer')?.classList.toggle('d-none', !visible);
}
