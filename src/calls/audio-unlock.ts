/**
 * A page may start sound only after a user gesture, so the first gesture
 * after the calls module starts unlocks sound and vibration for later
 * calls: a silent tone through an audio context kept for the page's life,
 * and 1 ms vibrations. One gesture only; a failure is logged.
 */
import { hostCall } from '../core/host';

let audioUnlocked = false;
let unlockedContext: AudioContext | null = null;

export function audioContextClass(): typeof AudioContext | null {
  const w = window as unknown as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

/** The context the unlock made, when it has run. */
export function unlockedAudioContext(): AudioContext | null {
  return unlockedContext;
}

const UNLOCK_EVENTS = ['click', 'touchstart', 'keydown', 'pointerdown'] as const;

export function setupAudioUnlock(): void {
  const onGesture = () => {
    unlockAudioAndVibration();
    for (const type of UNLOCK_EVENTS) document.removeEventListener(type, onGesture, true);
  };
  for (const type of UNLOCK_EVENTS) document.addEventListener(type, onGesture, true);
}

function unlockAudioAndVibration(): void {
  if (audioUnlocked) return;
  try {
    const Context = audioContextClass();
    if (Context) {
      unlockedContext ??= new Context();
      if (unlockedContext.state === 'suspended') void unlockedContext.resume().catch(() => {});
      const oscillator = unlockedContext.createOscillator();
      const gain = unlockedContext.createGain();
      gain.gain.value = 0;
      oscillator.connect(gain);
      gain.connect(unlockedContext.destination);
      oscillator.start(unlockedContext.currentTime);
      oscillator.stop(unlockedContext.currentTime + 0.01);
    }
    if (typeof navigator.vibrate === 'function') navigator.vibrate(1);
    hostCall('Android', 'vibrate', 1);
    audioUnlocked = true;
  } catch (error) {
    console.warn('⚠️ Звук не разблокирован:', error);
  }
}
