/**
 * The two message sounds: the incoming one (with a short vibration) when a
 * received message is drawn into the open chat, and the sent one when the
 * server has taken a message. The user's switch `notification_sound` in the
 * stored record, read as the Notifications page reads it, silences both
 * (and the vibration); a message sent silently silences only its own
 * incoming sound. A sound the platform refused before the user's first
 * touch of the page plays at that first touch.
 */
import { storage } from '../core/storage';
import { moveChatToTop } from '../chatlist/chat-list';
import { USER_KEY } from '../records/user-record';
import { isNotificationOn } from '../records/notification-rules';
import { NEW_MESSAGE_SOUND, SENT_MESSAGE_SOUND, SYNC_CONFIG, syncState } from './sync-state';
import { installPageNames } from '../core/page-names';

/** The one incoming-sound player, made at the first incoming sound and kept. */
let notificationAudio: HTMLAudioElement | null = null;

/** The switch as the stored record says now; an unreadable record counts as on. */
function messageSoundsOn(): boolean {
  const stored = storage.readJSON(USER_KEY);
  if (stored.kind === 'unreadable')
    console.error('❌ Запись пользователя не читается:', stored.error);
  const record = stored.kind === 'ok' ? stored.value : null;
  if (typeof record !== 'object' || record === null) return true;
  return isNotificationOn((record as Record<string, unknown>).notification_sound);
}

function incomingPlayer(): HTMLAudioElement {
  if (notificationAudio) return notificationAudio;
  const audio = new Audio(NEW_MESSAGE_SOUND);
  audio.preload = 'auto';
  audio.volume = SYNC_CONFIG.NEW_MESSAGE_VOLUME;
  audio.addEventListener('error', () => console.warn('⚠️ Звук сообщения не загрузился'));
  audio.load();
  notificationAudio = audio;
  return audio;
}

function vibrate(): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(SYNC_CONFIG.VIBRATE_MS);
  } catch {
    /* no vibration on this device */
  }
}

/** Plays the incoming-message sound and vibrates, unless the message or the user silenced it. */
export function playNotificationSound(nosound?: unknown): void {
  try {
    if (nosound !== undefined && nosound !== null && nosound !== '') return;
    if (!messageSoundsOn()) return;
    const audio = incomingPlayer();
    audio.currentTime = 0;
    const playing = audio.play();
    if (playing && typeof playing.then === 'function') {
      playing.then(
        () => console.log('🔔 Звук нового сообщения'),
        (err: unknown) => {
          if (err instanceof DOMException && err.name === 'NotAllowedError') {
            syncState.pendingNotificationSound = true;
          } else {
            console.warn('⚠️ Звук сообщения не воспроизведён:', err);
          }
        },
      );
    }
    vibrate();
  } catch (err) {
    console.warn('⚠️ Звук сообщения не воспроизведён:', err);
  }
}

/** The page's first click and first touch: a sound refused before them plays once now. */
export function playPendingSounds(): void {
  if (!syncState.pendingNotificationSound) return;
  syncState.pendingNotificationSound = false;
  if (!notificationAudio) return;
  try {
    void notificationAudio.play()?.catch((err: unknown) => {
      console.warn('⚠️ Отложенный звук не воспроизведён:', err);
    });
  } catch (err) {
    console.warn('⚠️ Отложенный звук не воспроизведён:', err);
  }
}

/** The sent-message sound; with a chat id, that chat's row then goes to the top. */
export function playSendSound(chatid?: string | null): void {
  try {
    if (!messageSoundsOn()) return;
    const audio = new Audio(SENT_MESSAGE_SOUND);
    audio.volume = SYNC_CONFIG.SENT_MESSAGE_VOLUME;
    try {
      void audio.play()?.catch((err: unknown) => {
        console.warn('⚠️ Звук отправки не воспроизведён:', err);
      });
    } catch (err) {
      console.warn('⚠️ Звук отправки не воспроизведён:', err);
    }
    if (chatid) moveChatToTop(chatid);
  } catch (err) {
    console.warn('⚠️ Звук отправки не воспроизведён:', err);
  }
}

/** Forgets the player and the deferred sound (tests). */
export function resetMessageSounds(): void {
  notificationAudio = null;
  syncState.pendingNotificationSound = false;
}

declare global {
  interface Window {
    playNotificationSound: typeof playNotificationSound;
    playPendingSounds: typeof playPendingSounds;
    playSendSound: typeof playSendSound;
  }
}

export function installMessageSoundGlobals(): void {
  installPageNames('sync', {
    playNotificationSound,
    playPendingSounds,
    playSendSound,
  });
}
