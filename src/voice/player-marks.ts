/**
 * The playing marks that the audio bar and the bubble players share: the
 * class `audio-playing` on the `.message` of the track that plays, and the
 * class `playing` with a pause icon on a bubble's `.audio-play-btn`.
 */
import { all, icon } from '../core/dom';

export const PLAY_LABEL = 'Воспроизвести';
export const PAUSE_LABEL = 'Пауза';

/** A play button's look: the pause icon and the class `playing`, or the play icon. */
export function setPlayLook(button: Element | null, playing: boolean): void {
  if (!button) return;
  button.classList.toggle('playing', playing);
  button.replaceChildren(icon(playing ? 'fas fa-pause' : 'fas fa-play'));
  button.setAttribute('aria-label', playing ? PAUSE_LABEL : PLAY_LABEL);
}

/** The message elements of a track: those whose server id or client key is the id. */
export function messagesOfTrack(id: string | null): HTMLElement[] {
  if (!id) return [];
  return all<HTMLElement>('.message').filter(
    (m) => m.dataset.messageId === id || m.dataset.key === id,
  );
}

/** Every mark on the page goes: no message plays, every button shows the play look. */
export function clearPlayingIndicator(): void {
  for (const message of all('.message.audio-playing')) message.classList.remove('audio-playing');
  for (const button of all('.audio-play-btn.playing')) setPlayLook(button, false);
}

/** One message takes the marks: the class on it and the playing look on its button. */
export function markPlaying(message: Element): void {
  message.classList.add('audio-playing');
  setPlayLook(message.querySelector('.audio-play-btn'), true);
}
