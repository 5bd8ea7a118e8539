/**
 * Ringing on the callee's device: the chosen ringtone looped, the vibration
 * pattern back to back, one host vibration at the start. The caller never
 * rings. A page may start sound only after a gesture, so the first gesture
 * after the module starts unlocks sound and vibration for later calls; a
 * ringtone the page may not play (or cannot load) gives way to a tone made
 * on the audio context, while the vibration runs either way.
 */
import { hostCall } from '../core/host';

export const VIBRATION_PATTERN = [500, 200, 500, 1000];
export const VIBRATION_REPEAT_MS = 2200;
/** The generated tone: on this long, then off. */
const FALLBACK_ON_MS = 400;
const FALLBACK_OFF_MS = 200;
const FALLBACK_PITCH_HZ = 440;

let player: HTMLAudioElement | null = null;
let vibrationRepeat: ReturnType<typeof setInterval> | null = null;
let fallbackContext: AudioContext | null = null;
let fallbackOscillator: OscillatorNode | null = null;
let fallbackRepeat: ReturnType<typeof setInterval> | null = null;
let audioUnlocked = false;
let unlockedContext: AudioContext | null = null;

type RingtoneSource = () => { file?: unknown } | null | undefined;

function currentRingtoneFile(): string | null {
  const get = (window as unknown as { getCurrentRingtone?: RingtoneSource }).getCurrentRingtone;
  const file = typeof get === 'function' ? get()?.file : null;
  return typeof file === 'string' && file ? file : null;
}

function canVibrate(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate(pattern);
  } catch {
    // A device that refuses rings by sound alone.
  }
}

function audioContextClass(): typeof AudioContext | null {
  const w = window as unknown as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

export function playIncomingRingtone(): void {
  stopRingtone();
  try {
    const file = currentRingtoneFile();
    if (!file) throw new Error('нет файла рингтона');
    const audio = new Audio(file);
    audio.loop = true;
    audio.volume = 0.8;
    audio.preload = 'auto';
    player = audio;
    const started = audio.play();
    if (started && typeof started.catch === 'function') {
      started.catch(() => {
        // Only if this is still the ringing (not stopped or replaced meanwhile).
        if (player === audio) playFallbackTone();
      });
    }
  } catch {
    playFallbackTone();
  }
  if (canVibrate()) {
    vibrate(VIBRATION_PATTERN);
    vibrationRepeat = setInterval(() => vibrate(VIBRATION_PATTERN), VIBRATION_REPEAT_MS);
  }
  hostCall('Android', 'vibrate', 1000);
}

export function stopRingtone(): void {
  if (player) {
    try {
      player.pause();
      player.currentTime = 0;
    } catch {
      // The player is dropped either way.
    }
    player = null;
  }
  if (vibrationRepeat !== null) clearInterval(vibrationRepeat);
  vibrationRepeat = null;
  stopFallbackTone();
  if (canVibrate()) vibrate(0);
}

/** A generated ring on the audio context: 400 ms of tone, 200 ms of silence, until stopped. */
export function playFallbackTone(): void {
  stopFallbackTone();
  try {
    const Context = audioContextClass();
    if (!Context) return;
    const context = unlockedContext ?? new Context();
    if (context.state === 'suspended') void context.resume().catch(() => {});
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.value = FALLBACK_PITCH_HZ;
    gain.gain.value = 0;
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start();
    fallbackContext = context;
    fallbackOscillator = oscillator;
    const beep = () => {
      const t = context.currentTime;
      gain.gain.setValueAtTime(0.3, t);
      gain.gain.setValueAtTime(0, t + FALLBACK_ON_MS / 1000);
    };
    beep();
    fallbackRepeat = setInterval(beep, FALLBACK_ON_MS + FALLBACK_OFF_MS);
  } catch (error) {
    console.warn('⚠️ Запасной сигнал недоступен:', error);
  }
}

function stopFallbackTone(): void {
  if (fallbackRepeat !== null) clearInterval(fallbackRepeat);
  fallbackRepeat = null;
  try {
    fallbackOscillator?.stop();
    fallbackOscillator?.disconnect();
  } catch {
    // Already stopped.
  }
  fallbackOscillator = null;
  // The unlocked context lives for the page; one made only for this tone goes.
  if (fallbackContext && fallbackContext !== unlockedContext)
    void fallbackContext.close().catch(() => {});
  fallbackContext = null;
}

/** Whether the ringing is on now (for the screen and the tests). */
export function isRinging(): boolean {
  return player !== null || vibrationRepeat !== null || fallbackRepeat !== null;
}

const UNLOCK_EVENTS = ['click', 'touchstart', 'keydown', 'pointerdown'] as const;

export function setupAudioUnlock(): void {
  const onGesture = () => {
    for (const type of UNLOCK_EVENTS) document.removeEventListener(type, onGesture, true);
    unlockAudioAndVibration();
  };
  for (const type of UNLOCK_EVENTS) document.addEventListener(type, onGesture, true);
}

export function unlockAudioAndVibration(): void {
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
    if (canVibrate()) navigator.vibrate(1);
    hostCall('Android', 'vibrate', 1);
    audioUnlocked = true;
  } catch (error) {
    console.warn('⚠️ Звук не разблокирован:', error);
  }
}
