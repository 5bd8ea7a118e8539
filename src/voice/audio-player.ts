/**
 * The player inside every voice bubble: a play button, 25 waves and a time
 * line, built after the bubble's own audio element, which stays hidden and
 * muted. That silent element is the bubble's clock (elapsed time, waves,
 * end of track, the next message's autoplay); the sound comes from the
 * audio bar, to which a tap hands the track.
 *
 * The bubble of the bar's track follows the bar: its speed, the bar's pause,
 * seek and close; a track that plays to its end in either starts the next
 * voice message, and any play, pause, seek or close the user makes cancels
 * a next message still waiting to start.
 */
import './voice-player.css';
import { byId, el, icon } from '../core/dom';
import { showNotification } from '../core/notices';
import { BAR_TEXTS, DEFAULT_TITLE, globalAudioPlayer, type BarListener } from './global-audio-bar';
import type { GlobalAudioPlayer } from './global-audio-bar';
import { markPlaying, PLAY_LABEL, setPlayLook } from './player-marks';
import { clamp, formatTime, isKnownLength } from './time-text';
import { installPageNames } from '../core/page-names';

export const WAVE_BARS = 25;
export const AUTOPLAY_DELAY_MS = 500;
export const SEEK_LABEL = 'Перемотка голосового сообщения';
/** A key press on the waves moves this share of the length. */
const KEY_SEEK_SHARE = 0.1;

type Direction = 'sent' | 'received';

export interface PlayerRecord {
  id: string;
  audio: HTMLAudioElement;
  player: HTMLElement;
  info: HTMLElement;
  message: HTMLElement;
  isPlaying: boolean;
  /** A start through Play is under way. */
  starting: boolean;
  /** The direction rule of the autoplay, while it is armed. */
  autoplay: Direction | null;
  frame: number | null;
  detach: () => void;
}

let sequence = 0;

/** "audio_<ms>_<≤9 base-36>", unique within the page. */
function audioId(): string {
  sequence += 1;
  return 'audio_' + Date.now() + '_' + (Math.random().toString(36).substring(2, 11) || sequence);
}

/** A wave's resting height: 4 + 20·r px. */
export function restingWaveHeight(r: number): number {
  return 4 + 20 * r;
}

/**
 * The address a bubble's element plays: its own, else its first source's,
 * as the message holds it. The element's resolved address would turn a
 * relative path into one the bar accepts, and the bar judges the address.
 */
function elementUrl(audio: HTMLAudioElement): string {
  return (
    audio.getAttribute('src') ||
    audio.querySelector('source')?.getAttribute('src') ||
    ''
  ).trim();
}

export class AudioPlayerManager implements BarListener {
  readonly players = new Map<string, PlayerRecord>();
  private observer: MutationObserver | null = null;
  private pendingAutoplay: ReturnType<typeof setTimeout> | null = null;
  private listening = false;

  constructor(readonly bar: GlobalAudioPlayer) {
    bar.listener = this;
    this.addStyles();
    this.observeNewMessages();
  }

  /** The styles live in the player's stylesheet; the marker keeps them added once. */
  addStyles(): void {
    if (document.getElementById('audio-player-styles')) return;
    document.head.append(el('style', { id: 'audio-player-styles' }));
  }

  observeNewMessages(): void {
    const timeline = byId('chatMessages');
    if (!timeline || this.observer) return;
    this.observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('message')) {
            this.processMessage(node);
          }
        }
      }
      this.dropLeftPlayers();
    });
    this.observer.observe(timeline, { childList: true, subtree: true });
  }

  /** A message that holds an audio element and no player gets one. */
  processMessage(message: HTMLElement): void {
    const audio = message.querySelector('audio');
    if (audio && !message.querySelector('.custom-audio-player'))
      this.replaceWithCustomPlayer(audio);
  }

  /** Records of players no longer in the page go (a redraw puts the same players back first). */
  dropLeftPlayers(): void {
    for (const [id, record] of this.players) {
      if (record.player.isConnected) continue;
      this.cancelFrame(record);
      record.detach();
      this.players.delete(id);
    }
  }

  replaceWithCustomPlayer(audio: HTMLAudioElement): void {
    const message = audio.closest<HTMLElement>('.message');
    if (message?.querySelector('.custom-audio-player')) return;
    const url = elementUrl(audio);
    if (!url) return;
    audio.hidden = true;
    audio.muted = true;
    const id = audioId();
    const player = this.createPlayer(id, url);
    const info = el('div', { class: 'audio-info' }, [
      el('span', { class: 'audio-time', text: '0:00', dataset: { audioId: id } }),
      ' / ',
      el('span', { class: 'audio-duration', text: '0:00', dataset: { audioId: id } }),
    ]);
    audio.after(player, info);
    const onMetadata = () => this.updateDuration(id);
    const onTime = () => this.updateProgress(id);
    const onEnded = () => this.onElementEnded(id);
    audio.addEventListener('loadedmetadata', onMetadata);
    audio.addEventListener('timeupdate', onTime);
    audio.addEventListener('ended', onEnded);
    const record: PlayerRecord = {
      id,
      audio,
      player,
      info,
      message: message ?? player,
      isPlaying: false,
      starting: false,
      autoplay: null,
      frame: null,
      detach: () => {
        audio.removeEventListener('loadedmetadata', onMetadata);
        audio.removeEventListener('timeupdate', onTime);
        audio.removeEventListener('ended', onEnded);
      },
    };
    this.players.set(id, record);
    if (audio.readyState >= 1) this.updateDuration(id);
    this.followBar(record);
  }

  /**
   * A bubble drawn anew for the bar's track (its chat opened again while the
   * track played on) takes up what the bar is doing with it: the position,
   * and, while the bar plays, the marks and its silent element, so that it
   * looks as it sounds and its first tap pauses both.
   */
  private followBar(record: PlayerRecord): void {
    const { currentAudioUrl, currentMessageId, audioElement } = this.bar;
    if (!this.isTrackOf(record, currentAudioUrl, currentMessageId)) return;
    if (audioElement) record.audio.currentTime = audioElement.currentTime;
    if (!this.bar.isPlaying) return;
    markPlaying(record.message);
    this.playPlayer(record.id);
  }

  createPlayer(id: string, url: string): HTMLElement {
    return el(
      'div',
      { class: 'custom-audio-player', attrs: { 'data-audio-id': id, 'data-audio-url': url } },
      [
        el(
          'button',
          {
            class: 'audio-play-btn',
            dataset: { audioId: id },
            attrs: { type: 'button', 'aria-label': PLAY_LABEL },
          },
          [icon('fas fa-play')],
        ),
        this.generateWaveform(id),
      ],
    );
  }

  generateWaveform(id: string): HTMLElement {
    const bars = Array.from({ length: WAVE_BARS }, () =>
      el('div', {
        class: 'audio-wave-bar',
        style: { height: restingWaveHeight(Math.random()) + 'px' },
      }),
    );
    return el(
      'div',
      {
        class: 'audio-waveform-container',
        dataset: { audioId: id },
        attrs: {
          role: 'slider',
          tabindex: '0',
          'aria-label': SEEK_LABEL,
          'aria-valuemin': '0',
          'aria-valuemax': '100',
          'aria-valuenow': '0',
        },
      },
      bars,
    );
  }

  private updateDuration(id: string): void {
    const record = this.players.get(id);
    if (!record) return;
    const text = record.info.querySelector('.audio-duration');
    if (text) text.textContent = formatTime(record.audio.duration);
  }

  private updateProgress(id: string): void {
    const record = this.players.get(id);
    if (!record || !record.isPlaying) return;
    this.showElapsed(record);
  }

  private showElapsed(record: PlayerRecord): void {
    const { audio } = record;
    const time = record.info.querySelector('.audio-time');
    if (time) time.textContent = formatTime(audio.currentTime);
    const share = isKnownLength(audio.duration) ? audio.currentTime / audio.duration : 0;
    record.player
      .querySelector('.audio-waveform-container')
      ?.setAttribute('aria-valuenow', String(Math.round(clamp(share, 0, 1) * 100)));
  }

  // ------------------------------------------------------------ one bubble

  playPlayer(audioId: string): void {
    const record = this.players.get(audioId);
    if (!record || record.starting) return;
    this.stopAllOtherPlayers(audioId);
    record.starting = true;
    // The bubble keeps the bar's pace, so both reach the end together.
    record.audio.playbackRate = this.bar.currentSpeed;
    record.audio.play().then(
      () => {
        record.starting = false;
        if (!this.players.has(audioId)) return;
        record.isPlaying = true;
        setPlayLook(record.player.querySelector('.audio-play-btn'), true);
        this.animateWaves(record);
        this.setupAutoPlayNext(record);
      },
      (error: unknown) => {
        record.starting = false;
        console.warn('⚠️ Плеер сообщения не запустился:', error);
      },
    );
  }

  pausePlayer(audioId: string): void {
    const record = this.players.get(audioId);
    if (!record) return;
    record.audio.pause();
    record.isPlaying = false;
    record.autoplay = null;
    this.cancelFrame(record);
    setPlayLook(record.player.querySelector('.audio-play-btn'), false);
  }

  /** The end of the element: rewound, the play look, "0:00". */
  stopPlayer(audioId: string): void {
    const record = this.players.get(audioId);
    if (!record) return;
    record.audio.pause();
    record.audio.currentTime = 0;
    record.isPlaying = false;
    record.autoplay = null;
    this.cancelFrame(record);
    setPlayLook(record.player.querySelector('.audio-play-btn'), false);
    const time = record.info.querySelector('.audio-time');
    if (time) time.textContent = '0:00';
  }

  stopAllOtherPlayers(audioId: string): void {
    for (const [id, record] of this.players) {
      if (id === audioId || !record.isPlaying) continue;
      record.autoplay = null;
      this.pausePlayer(id);
    }
  }

  /** Moves the bubble's element to a share of its length; the bar follows when it holds the track. */
  seekTo(audioId: string, percent: number): void {
    const record = this.players.get(audioId);
    if (!record) return;
    const length = record.audio.duration;
    if (typeof length !== 'number' || !Number.isFinite(length)) return;
    record.audio.currentTime = length * clamp(percent, 0, 1);
    this.showElapsed(record);
    this.syncWithGlobalPlayer(record);
  }

  private holdsTrack(record: PlayerRecord): boolean {
    const url = this.bar.currentAudioUrl;
    return !!url && (url === elementUrl(record.audio) || url === record.player.dataset.audioUrl);
  }

  syncWithGlobalPlayer(record: PlayerRecord): void {
    const barAudio = this.bar.audioElement;
    if (this.holdsTrack(record) && barAudio) barAudio.currentTime = record.audio.currentTime;
  }

  syncGlobalPlayerUI(audioId: string): void {
    const record = this.players.get(audioId);
    if (!record || !this.holdsTrack(record)) return;
    this.bar.showPosition(record.audio.currentTime, record.audio.duration);
  }

  /** The waves follow the elapsed share, once per display frame while the bubble plays. */
  animateWaves(record: PlayerRecord): void {
    this.cancelFrame(record);
    const bars = Array.from(record.player.querySelectorAll<HTMLElement>('.audio-wave-bar'));
    const step = (): void => {
      if (!record.isPlaying || !this.players.has(record.id)) {
        record.frame = null;
        return;
      }
      const share = record.audio.currentTime / record.audio.duration;
      bars.forEach((bar, i) => {
        const active = i / WAVE_BARS <= share;
        bar.classList.toggle('active', active);
        bar.style.height = active
          ? restingWaveHeight(Math.random()) * (0.8 + 0.4 * Math.random()) + 'px'
          : '4px';
      });
      record.frame = requestAnimationFrame(step);
    };
    record.frame = requestAnimationFrame(step);
  }

  private cancelFrame(record: PlayerRecord): void {
    if (record.frame !== null) cancelAnimationFrame(record.frame);
    record.frame = null;
  }

  // ------------------------------------------------------------ the next voice message

  setupAutoPlayNext(record: PlayerRecord): void {
    record.autoplay = record.message.classList.contains('sent') ? 'sent' : 'received';
  }

  private onElementEnded(audioId: string): void {
    const record = this.players.get(audioId);
    if (!record) return;
    const direction = record.autoplay;
    this.stopPlayer(audioId);
    if (!direction) return;
    const next = this.findNextAudioMessage(record.message, direction);
    if (!next) return;
    this.cancelAutoplay();
    this.pendingAutoplay = setTimeout(() => {
      this.pendingAutoplay = null;
      this.playNextAudio(record, next);
    }, AUTOPLAY_DELAY_MS);
  }

  /** After a received message only received ones; after a sent one any; the first with a player. */
  findNextAudioMessage(message: HTMLElement, direction: Direction): HTMLElement | null {
    for (let node = message.nextElementSibling; node; node = node.nextElementSibling) {
      if (!(node instanceof HTMLElement) || !node.classList.contains('message')) continue;
      if (direction === 'received' && !node.classList.contains('received')) continue;
      if (node.querySelector('.custom-audio-player') && node.querySelector('audio')) return node;
    }
    return null;
  }

  private playNextAudio(ended: PlayerRecord, next: HTMLElement): void {
    if (ended.isPlaying) this.pausePlayer(ended.id);
    const player = next.querySelector<HTMLElement>('.custom-audio-player');
    const audio = next.querySelector('audio');
    const id = player?.dataset.audioId;
    if (!player || !audio || !id) return;
    this.playPlayer(id);
    const url = player.dataset.audioUrl || elementUrl(audio);
    const length = next.querySelector('.audio-duration')?.textContent ?? '0:00';
    this.bar.playFromMessage(next, url, DEFAULT_TITLE + ' (' + length + ')');
  }

  private cancelAutoplay(): void {
    if (this.pendingAutoplay !== null) clearTimeout(this.pendingAutoplay);
    this.pendingAutoplay = null;
  }

  // ------------------------------------------------------------ taps

  initEventListeners(): void {
    if (this.listening) return;
    this.listening = true;
    // In the capture phase, so that no tap on a player reaches the bubble's action sheet.
    document.addEventListener('click', (ev) => this.onTap(ev), true);
    document.addEventListener('keydown', (ev) => this.onKey(ev), true);
  }

  private recordOf(node: Element): PlayerRecord | undefined {
    const id = node.closest<HTMLElement>('[data-audio-id]')?.dataset.audioId;
    return id ? this.players.get(id) : undefined;
  }

  private onTap(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const player = target?.closest<HTMLElement>('.custom-audio-player');
    if (!target || !player) return;
    ev.stopPropagation();
    this.cancelAutoplay();
    const record = this.recordOf(player);
    const button = target.closest('.audio-play-btn');
    const waves = target.closest<HTMLElement>('.audio-waveform-container');
    if (button) {
      if (record) {
        if (record.isPlaying) this.pausePlayer(record.id);
        else this.playPlayer(record.id);
      }
      this.handToBar(player);
    } else if (waves) {
      if (!record) return;
      const rect = waves.getBoundingClientRect();
      if (rect.width <= 0) return;
      this.seekTo(record.id, (ev.clientX - rect.left) / rect.width);
      this.syncGlobalPlayerUI(record.id);
    } else {
      this.handToBar(player);
    }
  }

  private onKey(ev: KeyboardEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const waves = target?.closest<HTMLElement>('.audio-waveform-container');
    if (!waves || (ev.key !== 'ArrowRight' && ev.key !== 'ArrowLeft')) return;
    const record = this.recordOf(waves);
    if (!record || !isKnownLength(record.audio.duration)) return;
    ev.preventDefault();
    ev.stopPropagation();
    this.cancelAutoplay();
    const share = record.audio.currentTime / record.audio.duration;
    this.seekTo(record.id, share + (ev.key === 'ArrowRight' ? KEY_SEEK_SHARE : -KEY_SEEK_SHARE));
    this.syncGlobalPlayerUI(record.id);
  }

  /** Hands the bubble's track to the bar. */
  private handToBar(player: HTMLElement): void {
    const message = player.closest<HTMLElement>('.message');
    const audio = message?.querySelector('audio');
    const url = player.dataset.audioUrl || (audio ? elementUrl(audio) : '');
    if (!message || !url) {
      showNotification(BAR_TEXTS.errorTitle, BAR_TEXTS.noFile);
      return;
    }
    const length = message.querySelector('.audio-duration')?.textContent ?? '';
    const title = length && length !== '0:00' ? DEFAULT_TITLE + ' (' + length + ')' : DEFAULT_TITLE;
    this.bar.playFromMessage(message, url, title);
  }

  // ------------------------------------------------------------ following the bar

  /** Whether the bubble is the one of a track: by its message and address. */
  private isTrackOf(record: PlayerRecord, url: string | null, messageId: string | null): boolean {
    if (!url || !messageId) return false;
    const m = record.message.dataset;
    const sameMessage = m.messageId === messageId || m.key === messageId;
    return (
      sameMessage && (url === record.player.dataset.audioUrl || url === elementUrl(record.audio))
    );
  }

  /** The bubble of the bar's track. */
  private recordOfTrack(url: string, messageId: string | null): PlayerRecord | undefined {
    for (const record of this.players.values()) {
      if (this.isTrackOf(record, url, messageId)) return record;
    }
    return undefined;
  }

  onBarPlay(url: string, messageId: string | null): void {
    const record = this.recordOfTrack(url, messageId);
    if (record && !record.isPlaying) this.playPlayer(record.id);
  }

  onBarPause(url: string, messageId: string | null): void {
    const record = this.recordOfTrack(url, messageId);
    if (record?.isPlaying) this.pausePlayer(record.id);
  }

  onBarSeek(url: string, messageId: string | null, time: number): void {
    const record = this.recordOfTrack(url, messageId);
    if (!record) return;
    record.audio.currentTime = time;
    this.showElapsed(record);
  }

  onBarSpeed(speed: number): void {
    for (const record of this.players.values()) record.audio.playbackRate = speed;
  }

  onBarEnded(url: string, messageId: string | null): void {
    const record = this.recordOfTrack(url, messageId);
    if (record) this.onElementEnded(record.id);
  }

  onBarClosed(url: string, messageId: string | null, reason: string): void {
    if (reason === 'ended') return;
    const record = this.recordOfTrack(url, messageId);
    if (record) this.stopPlayer(record.id);
  }

  onUserControl(): void {
    this.cancelAutoplay();
  }
}

declare global {
  interface Window {
    audioPlayer?: AudioPlayerManager;
  }
}

/** The one manager, made unless one exists, with its taps bound once. */
export function createAudioPlayer(): AudioPlayerManager {
  if (window.audioPlayer) return window.audioPlayer;
  const manager = new AudioPlayerManager(globalAudioPlayer());
  installPageNames('voice', { audioPlayer: manager });
  manager.initEventListeners();
  return manager;
}
