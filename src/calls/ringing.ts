/**
 * Ringing on the callee's device: the chosen ringtone looped, the vibration
 * pattern back to back, one host vibration at the start. The caller never
 * rings. A ringtone the page may not play (sound not yet unlocked, see
 * audio-unlock.ts) or cannot load gives way to a tone made on the audio
 * context, while the vibration runs either way.
 */
import { hostCall } from '../core/host';
import { callPage } from '../core/page-calls';
import { audioContextClass, unlockedAudioContext } from './audio-unlock';

const VIBRATION_PATTERN = [500, 200, 500, 1000];
const VIBRATION_REPEAT_MS = 2200;
/** The generated tone: on this long, then off. */
const FALLBACK_ON_MS = 400;
const FALLBACK_OFF_MS = 200;
const FALLBACK_PITCH_HZ = 440;

let player: HTMLAudioElement | null = null;
let vibrationRepeat: ReturnType<typeof setInterval> | null = null;
let fallbackContext: AudioContext | null = null;
let fallbackOscillator: OscillatorNode | null = null;
let fallbackRepeat: ReturnType<typeof setInterval> | null = null;

function currentRingtoneFile(): string | null {
  const file: unknown = callPage('getCurrentRingtone')?.file;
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
function playFallbackTone(): void {
  stopFallbackTone();
  try {
    const Context = audioContextClass();
    if (!Context) return;
    const context = unlockedAudioContext() ?? new Context();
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
  if (fallbackContext && fallbackContext !== unlockedAudioContext())
    void fallbackContext.close().catch(() => {});
  fallbackContext = null;
}
