/**
 * The audio bar above the conversation: the one source of sound of the
 * voice messages. It plays one track at a time through an audio element of
 * its own (not part of the page), made for each track and destroyed when
 * the track is replaced or the bar closes. The bubble players hand their
 * tracks to it and follow it silently (`BarListener`).
 *
 * Leaving or changing the conversation never stops the track: the bar is
 * hidden with the view and shows again, with the same track, in the next.
 */
import { byId, el, icon } from '../core/dom';
import { showNotification } from '../core/notices';
import {
  clearPlayingIndicator,
  markPlaying,
  messagesOfTrack,
  PAUSE_LABEL,
  PLAY_LABEL,
} from './player-marks';
import { clamp, formatTime, isKnownLength } from './time-text';
import { installPageNames } from '../core/page-names';

export const DEFAULT_TITLE = 'Голосовое сообщение';
const SPEEDS = [1, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];

export const BAR_TEXTS = {
  errorTitle: 'Ошибка',
  noFile: 'Не удалось найти аудио файл',
  cannotPlay: 'Не удалось воспроизвести аудио',
  mediaError: 'Ошибка воспроизведения аудио',
  seekLabel: 'Перемотка',
  speedLabel: 'Скорость воспроизведения',
  closeLabel: 'Закрыть плеер',
} as const;

const BAR_TIMERS = {
  /** Close and cleanup requests within this long of a cleanup do nothing. */
  CLOSING_GUARD_MS: 100,
  /** The speed button swells this long after a change. */
  SPEED_SWELL_MS: 200,
  /** A key press on the progress bar moves the track this far. */
  KEY_SEEK_S: 5,
} as const;

/** Why the bar stopped a track. */
export type CloseReason = 'user' | 'ended' | 'failure';

/** What the bubble players hear of the bar, so that the bubble of its track follows it. */
export interface BarListener {
  onBarPlay(url: string, messageId: string | null): void;
  onBarPause(url: string, messageId: string | null): void;
  onBarSeek(url: string, messageId: string | null, time: number): void;
  onBarSpeed(speed: number): void;
  /** The track played to its end (the bar closes right after). */
  onBarEnded(url: string, messageId: string | null): void;
  onBarClosed(url: string, messageId: string | null, reason: CloseReason): void;
  /** The user pressed one of the bar's controls. */
  onUserControl(): void;
}

/** Accepted addresses: a non-empty text of the protocol http, https, blob or data. */
function isValidAudioUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    const { protocol } = new URL(url);
    return ['http:', 'https:', 'blob:', 'data:'].includes(protocol);
  } catch {
    return false;
  }
}

const isAbort = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  (error as { name?: unknown }).name === 'AbortError';

interface BarElements {
  bar: HTMLElement;
  playBtn: HTMLButtonElement;
  title: HTMLElement;
  currentTime: HTMLElement;
  progressBar: HTMLElement;
  progressFill: HTMLElement;
  progressHandle: HTMLElement;
  duration: HTMLElement;
  speedBtn: HTMLButtonElement;
  closeBtn: HTMLButtonElement;
}

/** Lays the bar's markup in the conversation's placeholder (kept when it is already laid). */
function layBar(): BarElements {
  let bar =
    byId('globalAudioPlayer') ?? document.querySelector<HTMLElement>('.global-audio-player');
  if (!bar) {
    bar = el('div', { class: 'global-audio-player d-none' });
    document.body.append(bar);
  }
  bar.id = 'globalAudioPlayer';
  bar.classList.add('d-none');
  bar.setAttribute('role', 'region');
  bar.setAttribute('aria-label', DEFAULT_TITLE);
  if (!byId('globalAudioPlayBtn')) {
    bar.replaceChildren(
      el(
        'button',
        {
          id: 'globalAudioPlayBtn',
          class: 'global-audio-play-btn',
          attrs: { type: 'button', 'aria-label': PLAY_LABEL },
        },
        [icon('fas fa-play')],
      ),
      el('div', { class: 'global-audio-info' }, [
        el('div', { id: 'globalAudioTitle', class: 'global-audio-title', text: DEFAULT_TITLE }),
        el('div', { class: 'global-audio-progress-row' }, [
          el('span', { id: 'globalAudioCurrentTime', class: 'global-audio-time', text: '0:00' }),
          el(
            'div',
            {
              id: 'globalAudioProgressBar',
              class: 'global-audio-progress-bar',
              attrs: {
                role: 'slider',
                tabindex: '0',
                'aria-label': BAR_TEXTS.seekLabel,
                'aria-valuemin': '0',
                'aria-valuemax': '100',
                'aria-valuenow': '0',
              },
            },
            [
              el('div', { id: 'globalAudioProgressFill', class: 'global-audio-progress-fill' }),
              el('div', { id: 'globalAudioProgressHandle', class: 'global-audio-progress-handle' }),
            ],
          ),
          el('span', { id: 'globalAudioDuration', class: 'global-audio-time', text: '0:00' }),
        ]),
      ]),
      el('button', {
        id: 'globalAudioSpeedBtn',
        class: 'global-audio-speed-btn',
        text: '1x',
        attrs: { type: 'button', title: BAR_TEXTS.speedLabel },
      }),
      el(
        'button',
        {
          id: 'globalAudioCloseBtn',
          class: 'global-audio-close-btn',
          attrs: { type: 'button', 'aria-label': BAR_TEXTS.closeLabel },
        },
        [icon('fas fa-xmark')],
      ),
    );
  }
  const need = <T extends HTMLElement>(id: string) => byId<T>(id) as T;
  return {
    bar,
    playBtn: need('globalAudioPlayBtn'),
    title: need('globalAudioTitle'),
    currentTime: need('globalAudioCurrentTime'),
    progressBar: need('globalAudioProgressBar'),
    progressFill: need('globalAudioProgressFill'),
    progressHandle: need('globalAudioProgressHandle'),
    duration: need('globalAudioDuration'),
    speedBtn: need('globalAudioSpeedBtn'),
    closeBtn: need('globalAudioCloseBtn'),
  };
}

type Handlers = [keyof HTMLMediaElementEventMap, (ev: Event) => void][];

export class GlobalAudioPlayer {
  audioElement: HTMLAudioElement | null = null;
  currentAudioUrl: string | null = null;
  currentMessageId: string | null = null;
  isPlaying = false;
  currentSpeed: Speed = 1;
  isError = false;
  isClosing = false;
  listener: BarListener | null = null;
  readonly elements: BarElements;
  private handlers: Handlers = [];
  /** A failure of this track has been told (at most one notice per track). */
  private failureTold = false;
  private swellTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.elements = layBar();
    this.bindEvents();
  }

  formatTime(seconds: unknown): string {
    return formatTime(seconds);
  }

  isValidAudioUrl(url: unknown): url is string {
    return isValidAudioUrl(url);
  }

  /** Plays a message's track: starts it, pauses it when it plays, resumes it when it is paused. */
  playFromMessage(messageElement: HTMLElement, audioUrl: unknown, title = DEFAULT_TITLE): void {
    if (typeof audioUrl !== 'string' || audioUrl === '') {
      showNotification(BAR_TEXTS.errorTitle, BAR_TEXTS.noFile);
      return;
    }
    const messageId = messageElement.dataset.messageId || messageElement.dataset.key || null;
    const pausesIt = audioUrl === this.currentAudioUrl && this.isPlaying;
    if (!this.play(audioUrl, title, messageId)) return;
    clearPlayingIndicator();
    if (!pausesIt) markPlaying(messageElement);
  }

  /** Answers whether the address was accepted. */
  play(audioUrl: unknown, title = DEFAULT_TITLE, messageId: string | null = null): boolean {
    if (!isValidAudioUrl(audioUrl)) {
      showNotification(BAR_TEXTS.errorTitle, BAR_TEXTS.cannotPlay);
      return false;
    }
    if (audioUrl === this.currentAudioUrl && this.audioElement) {
      if (this.isPlaying) {
        this.togglePlayPause();
        return true;
      }
      if (!this.isError) {
        this.audioElement.play().catch((error: unknown) => {
          console.warn('⚠️ Аудио не продолжилось:', error);
        });
        return true;
      }
    }
    this.fullCleanup();
    const audio = this.createAudioElement();
    this.attachAudioEvents(audio);
    this.currentAudioUrl = audioUrl;
    this.currentMessageId = messageId;
    this.isError = false;
    this.isClosing = false;
    this.failureTold = false;
    this.showBar(title);
    audio.src = audioUrl;
    // Setting the source resets the element's speed, so the speed comes second.
    audio.defaultPlaybackRate = this.currentSpeed;
    audio.playbackRate = this.currentSpeed;
    this.start(audio);
    return true;
  }

  /** Pauses the track when it sounds; a paused or absent one stays as it is. */
  pause(): void {
    const audio = this.audioElement;
    if (audio && !audio.paused) audio.pause();
  }

  togglePlayPause(): void {
    const audio = this.audioElement;
    if (this.isError || !this.currentAudioUrl || !audio) {
      this.close();
      return;
    }
    if (this.isPlaying) audio.pause();
    else this.start(audio);
  }

  /** Stops the track and hides the bar. */
  close(reason: CloseReason = 'user'): void {
    if (this.isClosing) return;
    const url = this.currentAudioUrl;
    const messageId = this.currentMessageId;
    this.audioElement?.pause();
    this.isPlaying = false;
    this.showPlayLook(false);
    if (url) this.listener?.onBarClosed(url, messageId, reason);
    this.fullCleanup();
    const { bar, title } = this.elements;
    bar.classList.add('d-none');
    this.setProgress(0);
    this.elements.currentTime.textContent = '0:00';
    this.elements.duration.textContent = '0:00';
    title.textContent = DEFAULT_TITLE;
  }

  fullCleanup(): void {
    if (this.isClosing) return;
    this.isClosing = true;
    setTimeout(() => {
      this.isClosing = false;
    }, BAR_TIMERS.CLOSING_GUARD_MS);
    this.destroyAudioElement();
    this.isPlaying = false;
    this.isError = false;
    this.currentAudioUrl = null;
    this.currentMessageId = null;
    clearPlayingIndicator();
  }

  cycleSpeed(): void {
    const next = SPEEDS[(SPEEDS.indexOf(this.currentSpeed) + 1) % SPEEDS.length];
    this.currentSpeed = next;
    if (this.audioElement && !this.isError) {
      this.audioElement.defaultPlaybackRate = next;
      this.audioElement.playbackRate = next;
    }
    const button = this.elements.speedBtn;
    button.textContent = next + 'x';
    button.classList.add('swell');
    if (this.swellTimer !== null) clearTimeout(this.swellTimer);
    this.swellTimer = setTimeout(() => {
      this.swellTimer = null;
      button.classList.remove('swell');
    }, BAR_TIMERS.SPEED_SWELL_MS);
    this.listener?.onBarSpeed(next);
  }

  /** A tap on the progress bar moves the track to the tapped share of its length. */
  seek(tap: { clientX: number }): void {
    const rect = this.elements.progressBar.getBoundingClientRect();
    if (rect.width <= 0) return;
    this.seekToShare((tap.clientX - rect.left) / rect.width);
  }

  private seekToShare(share: number): void {
    const audio = this.audioElement;
    if (this.isError || !audio || !isKnownLength(audio.duration)) return;
    audio.currentTime = clamp(share, 0, 1) * audio.duration;
    this.updateProgress();
    if (this.currentAudioUrl)
      this.listener?.onBarSeek(this.currentAudioUrl, this.currentMessageId, audio.currentTime);
  }

  /** Writes the bar's progress from a position of the same track (a bubble's seek). */
  showPosition(time: number, length: number): void {
    if (!isKnownLength(length)) return;
    this.setProgress((time / length) * 100);
    this.elements.currentTime.textContent = formatTime(time);
  }

  private setProgress(percent: number): void {
    const p = clamp(percent, 0, 100);
    this.elements.progressFill.style.width = p + '%';
    this.elements.progressHandle.style.left = p + '%';
    this.elements.progressBar.setAttribute('aria-valuenow', String(Math.round(p)));
  }

  private showBar(title: string): void {
    const { bar } = this.elements;
    this.elements.title.textContent = title;
    this.elements.currentTime.textContent = '0:00';
    this.elements.duration.textContent = '0:00';
    this.setProgress(0);
    this.showPlayLook(false);
    bar.classList.remove('d-none');
    bar.removeAttribute('aria-hidden');
  }

  private showPlayLook(playing: boolean): void {
    const button = this.elements.playBtn;
    button.classList.toggle('playing', playing);
    button.replaceChildren(icon(playing ? 'fas fa-pause' : 'fas fa-play'));
    button.setAttribute('aria-label', playing ? PAUSE_LABEL : PLAY_LABEL);
  }

  private start(audio: HTMLAudioElement): void {
    audio.play().catch((error: unknown) => {
      // A newer request cut this start short (fast repeated taps), or the track already failed.
      if (isAbort(error) || audio !== this.audioElement) return;
      this.handlePlayError(error);
    });
  }

  private createAudioElement(): HTMLAudioElement {
    const audio = new Audio();
    audio.preload = 'metadata';
    this.audioElement = audio;
    return audio;
  }

  private attachAudioEvents(audio: HTMLAudioElement): void {
    this.handlers = [
      ['timeupdate', () => this.updateProgress()],
      ['loadedmetadata', () => this.onMetadataLoaded()],
      ['ended', () => this.onEnded()],
      ['play', () => this.onPlay()],
      ['pause', () => this.onPause()],
      ['error', () => this.onError()],
    ];
    for (const [type, handler] of this.handlers) audio.addEventListener(type, handler);
  }

  private destroyAudioElement(): void {
    const audio = this.audioElement;
    if (!audio) return;
    for (const [type, handler] of this.handlers) audio.removeEventListener(type, handler);
    this.handlers = [];
    this.audioElement = null;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  private onPlay(): void {
    this.isPlaying = true;
    this.isError = false;
    this.showPlayLook(true);
    for (const message of messagesOfTrack(this.currentMessageId)) {
      message.classList.add('audio-playing');
    }
    if (this.currentAudioUrl) this.listener?.onBarPlay(this.currentAudioUrl, this.currentMessageId);
  }

  private onPause(): void {
    this.isPlaying = false;
    this.showPlayLook(false);
    for (const message of messagesOfTrack(this.currentMessageId)) {
      message.classList.remove('audio-playing');
    }
    // The pause that comes with the end is no pause of the user's: the end follows.
    if (this.currentAudioUrl && !this.audioElement?.ended)
      this.listener?.onBarPause(this.currentAudioUrl, this.currentMessageId);
  }

  private onMetadataLoaded(): void {
    const length = this.audioElement?.duration;
    if (isKnownLength(length)) this.elements.duration.textContent = formatTime(length);
  }

  private updateProgress(): void {
    const audio = this.audioElement;
    if (!audio || !isKnownLength(audio.duration)) return;
    this.showPosition(audio.currentTime, audio.duration);
  }

  private onEnded(): void {
    if (this.currentAudioUrl)
      this.listener?.onBarEnded(this.currentAudioUrl, this.currentMessageId);
    this.close('ended');
  }

  private onError(): void {
    const audio = this.audioElement;
    if (!audio || this.isError) return;
    this.isError = true;
    const handler = this.handlers.find(([type]) => type === 'error');
    if (handler) audio.removeEventListener('error', handler[1]);
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    this.tellFailure(BAR_TEXTS.mediaError);
    this.close('failure');
  }

  private handlePlayError(error: unknown): void {
    console.warn('⚠️ Аудио не запустилось:', error);
    this.isError = true;
    this.tellFailure(BAR_TEXTS.cannotPlay);
    this.close('failure');
  }

  private tellFailure(message: string): void {
    if (this.failureTold) return;
    this.failureTold = true;
    showNotification(BAR_TEXTS.errorTitle, message);
  }

  /** One tap handler per control, replacing an earlier one; each stops the tap there. */
  private bindEvents(): void {
    const { playBtn, closeBtn, speedBtn, progressBar } = this.elements;
    const control = (run: (ev: MouseEvent) => void) => (ev: MouseEvent) => {
      ev.stopPropagation();
      this.listener?.onUserControl();
      run(ev);
    };
    playBtn.onclick = control(() => this.togglePlayPause());
    closeBtn.onclick = control(() => this.close());
    speedBtn.onclick = control(() => this.cycleSpeed());
    progressBar.onclick = control((ev) => this.seek(ev));
    progressBar.onkeydown = (ev: KeyboardEvent) => {
      const audio = this.audioElement;
      if (!audio || !isKnownLength(audio.duration)) return;
      const step = ev.key === 'ArrowRight' ? 1 : ev.key === 'ArrowLeft' ? -1 : 0;
      if (!step) return;
      ev.preventDefault();
      this.listener?.onUserControl();
      this.seekToShare((audio.currentTime + step * BAR_TIMERS.KEY_SEEK_S) / audio.duration);
    };
  }
}

declare global {
  interface Window {
    globalAudioPlayer: GlobalAudioPlayer | HTMLElement | undefined;
  }
}

let instance: GlobalAudioPlayer | null = null;

/**
 * The one bar. The bar's element has the id `globalAudioPlayer`, which the
 * browser also offers as a window property, so the page-wide name is
 * assigned on purpose rather than tested for.
 */
export function globalAudioPlayer(): GlobalAudioPlayer {
  instance ??= new GlobalAudioPlayer();
  installPageNames('voice', { globalAudioPlayer: instance });
  return instance;
}
