/**
 * What the sign-in dialog takes for an e-mail: the registration's first
 * step checks it as the user goes on, before the registration road loads.
 */
/** No white space, one at sign with text before it, and a dot with text on both sides after it. */
export function isValidAuthEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}
