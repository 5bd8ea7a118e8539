/**
 * Who is typing. No-ops until the typing poll exists: they send nothing.
 */

/** No-op until the typing poll exists: binds the composer's typing reports and restarts the poll. */
export function initTypingTracking(): void {}

/** No-op until the typing poll exists: asks whether someone types in the open chat. */
export function checkTypingStatus(): void {}

/** No-op until the typing poll exists: stops it and reports the own typing as ended. */
export function stopTypingTracking(): void {}

declare global {
  interface Window {
    stopTypingTracking: typeof stopTypingTracking;
  }
}

/** Navigation stops the poll by this name on every step back. */
export function installTypingGlobals(): void {
  window.stopTypingTracking = stopTypingTracking;
}
