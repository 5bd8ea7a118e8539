/**
 * The voice recorder: the composer's microphone becomes a voice message of
 * up to five minutes. The microphone is asked for through the host app when
 * it offers the request, else through the browser; a recording bar takes the
 * input row's place while it records; the finished recording goes to the
 * voice upload with its length.
 *
 * A recording belongs to the chat open when it started: leaving the
 * conversation does not stop it, and it is sent there. Each recording
 * collects its data in a list of its own, so what a cancelled or earlier
 * recorder delivers late never reaches a later one.
 */
import './voice-recorder.css';
import { all, el, icon } from '../core/dom';
import { hasHostOperation, hostCall } from '../core/host';
import { defineOneShot, type OneShot } from '../core/host-callbacks';
import { showNotification } from '../core/notices';
import { state } from '../core/state';
import { pageObject } from '../core/page-calls';
import { globalAudioPlayer } from './global-audio-bar';
import { sendMessage } from '../composer/send';
import { formatTime } from './time-text';
import { installPageNames } from '../core/page-names';

export const MAX_RECORDING_S = 300;
export const LEVEL_BARS = 30;
export const VOICE_MIME = 'audio/webm';
/** The flag that swallows repeated taps lets go this long after a start has been handed on. */
export const START_GUARD_MS = 500;

export const RECORDER_TEXTS = {
  error: 'Ошибка',
  unsupported: 'Ваш браузер не поддерживает запись голоса',
  refused: 'Доступ к микрофону запрещен',
  notFound: 'Микрофон не найден',
  busy: 'Микрофон уже используется другим приложением',
  otherFailure: 'Не удалось получить доступ к микрофону',
  setupFailed: 'Не удалось настроить запись',
  capTitle: 'Голосовое сообщение',
  capReached: 'Достигнуто максимальное время записи, 5 минут',
  discard: 'Удалить запись',
  send: 'Отправить голосовое сообщение',
  elapsed: 'Длительность записи',
} as const;

/** The notice of a failed microphone request, by the error's name. */
export function microphoneFailureText(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return RECORDER_TEXTS.refused;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return RECORDER_TEXTS.notFound;
    case 'NotReadableError':
    case 'TrackStartError':
      return RECORDER_TEXTS.busy;
    default:
      return RECORDER_TEXTS.otherFailure;
  }
}

/** A level bar's height in px: volume × 40 × r, held within 4 and 28. */
export function levelBarHeight(volume: number, r: number): number {
  return Math.min(28, Math.max(4, volume * 40 * r));
}

/** The mean of the analyser's magnitudes as a share of the loudest. */
export function volumeOf(magnitudes: Uint8Array): number {
  if (magnitudes.length === 0) return 0;
  let sum = 0;
  for (const m of magnitudes) sum += m;
  return sum / magnitudes.length / 255;
}

/** The recorded file: every piece in order, named by the time of the hand-off. */
export function voiceFile(pieces: readonly Blob[], now = Date.now()): File {
  return new File(pieces as Blob[], 'voice_' + now + '.webm', { type: VOICE_MIME });
}

type Show = 'show' | 'hide';

function toggle(selector: string, how: Show): void {
  for (const node of all(selector)) node.classList.toggle('d-none', how === 'hide');
}

/** Pauses every voice bubble that plays, through its own button (the bar follows). */
function pausePlayback(buttons: string): void {
  for (const button of all(buttons)) button.click();
}

interface Recording {
  recorder: MediaRecorder;
  chunks: Blob[];
  startedAt: number;
  chatId: string | null;
  stream: MediaStream;
  /** Cancelled: nothing of it is sent. */
  dropped: boolean;
}

export class VoiceRecorder {
  mediaRecorder: MediaRecorder | null = null;
  audioChunks: Blob[] = [];
  stream: MediaStream | null = null;
  isRecording = false;
  recordingStartTime = 0;
  timerInterval: ReturnType<typeof setInterval> | null = null;
  analyser: AnalyserNode | null = null;
  dataArray: Uint8Array<ArrayBuffer> | null = null;
  animationFrame: number | null = null;
  audioContext: AudioContext | null = null;
  /** The browser's microphone request of a start is still unanswered. */
  private requesting = false;
  /** The host's permission request waiting for a grant. */
  private permission: OneShot | null = null;
  /** The chat open when the start was asked for. */
  private startChat: string | null = null;
  private current: Recording | null = null;
  readonly bar: HTMLElement;

  static isSupported(): boolean {
    return typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  constructor() {
    this.bar = this.buildBar();
  }

  private buildBar(): HTMLElement {
    if (!document.getElementById('voice-recorder-styles')) {
      document.head.append(el('style', { id: 'voice-recorder-styles' }));
    }
    const existing = document.querySelector<HTMLElement>('.voice-recording-container');
    if (existing) return existing;
    const bar = el('div', { class: 'voice-recording-container d-none' }, [
      el('div', { class: 'voice-recording-indicator' }, [
        el('span', { class: 'voice-recording-dot' }),
        el('span', {
          class: 'recording-time',
          text: '0:00',
          attrs: { role: 'timer', 'aria-label': RECORDER_TEXTS.elapsed },
        }),
      ]),
      el('div', { class: 'voice-waveform', attrs: { 'aria-hidden': 'true' } }),
      el(
        'button',
        {
          class: 'btn-stop-recording',
          attrs: { type: 'button', 'aria-label': RECORDER_TEXTS.discard },
          on: { click: () => this.cancelRecording() },
        },
        [icon('fas fa-xmark')],
      ),
      el(
        'button',
        {
          class: 'btn-send-recording',
          attrs: { type: 'button', 'aria-label': RECORDER_TEXTS.send },
          on: { click: () => this.stopRecording() },
        },
        [icon('fas fa-paper-plane')],
      ),
    ]);
    document.querySelector('.message-input-container')?.prepend(bar);
    return bar;
  }

  private part(selector: string): HTMLElement | null {
    return this.bar.querySelector<HTMLElement>(selector);
  }

  /** Settles as soon as the request has been handed on; it does not wait for the microphone. */
  async startRecording(): Promise<void> {
    if (this.isRecording || this.requesting) return;
    toggle('.btn-emoji', 'hide');
    toggle('.lock-record', 'show');
    pausePlayback('.message.audio-playing .audio-play-btn');
    // The bar may play a track whose bubble is not on screen (another chat's): the
    // microphone must not hear it either.
    globalAudioPlayer().pause();
    this.startChat = state.currentChatId || null;
    if (hasHostOperation('Android', 'requestAudioPermission')) {
      this.permission?.cancel();
      const shot = defineOneShot(
        'audioPermission',
        () => {
          this.permission = null;
          void this.startRecordingWithMicrophone();
        },
        () => {
          // The host never answers a refusal.
          this.permission = null;
          if (this.isRecording || this.requesting) return;
          toggle('.btn-emoji', 'show');
          toggle('.lock-record', 'hide');
          showNotification(RECORDER_TEXTS.error, RECORDER_TEXTS.refused);
        },
      );
      if (hostCall('Android', 'requestAudioPermission', shot.name).called) {
        this.permission = shot;
        return;
      }
      // The host failed: the browser asks instead.
      shot.cancel();
    }
    void this.startRecordingWithMicrophone();
  }

  async startRecordingWithMicrophone(): Promise<void> {
    if (this.isRecording || this.requesting) return;
    this.requesting = true;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      this.requesting = false;
      console.warn('⚠️ Микрофон недоступен:', error);
      showNotification(RECORDER_TEXTS.error, microphoneFailureText(error));
      this.restoreComposer();
      return;
    }
    this.requesting = false;
    this.stream = stream;
    this.startRecordingWithStream();
  }

  startRecordingWithStream(): void {
    const stream = this.stream;
    try {
      if (!stream) throw new Error('no stream');
      const context = new AudioContext();
      this.audioContext = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = 256;
      context.createMediaStreamSource(stream).connect(analyser);
      this.analyser = analyser;
      this.dataArray = new Uint8Array(analyser.frequencyBinCount);

      const recorder = new MediaRecorder(stream);
      const recording: Recording = {
        recorder,
        chunks: [],
        startedAt: 0,
        chatId: this.startChat,
        stream,
        dropped: false,
      };
      this.audioChunks = recording.chunks;
      recorder.ondataavailable = (ev: BlobEvent) => {
        if (!recording.dropped && ev.data && ev.data.size > 0) recording.chunks.push(ev.data);
      };
      recorder.onstop = () => this.sendVoiceMessage(recording);
      this.mediaRecorder = recorder;

      toggle('.btn-attach', 'hide');
      toggle('.btn-send', 'hide');
      toggle('.message-input-wrapper', 'hide');
      this.bar.classList.remove('d-none');

      recorder.start();
      recording.startedAt = Date.now();
      this.current = recording;
      this.isRecording = true;
      this.recordingStartTime = recording.startedAt;
      this.startTimer();
      this.visualize();
    } catch (error) {
      console.error('❌ Запись не настроилась:', error);
      showNotification(RECORDER_TEXTS.error, RECORDER_TEXTS.setupFailed);
      this.restoreComposer();
    }
  }

  startTimer(): void {
    if (this.timerInterval !== null) clearInterval(this.timerInterval);
    this.timerInterval = setInterval(() => {
      if (!this.isRecording) return;
      const seconds = Math.floor((Date.now() - this.recordingStartTime) / 1000);
      const time = this.part('.recording-time');
      if (time) time.textContent = formatTime(seconds);
      if (seconds >= MAX_RECORDING_S) {
        this.stopRecording();
        showNotification(RECORDER_TEXTS.capTitle, RECORDER_TEXTS.capReached);
      }
    }, 1000);
  }

  visualize(): void {
    const analyser = this.analyser;
    const data = this.dataArray;
    if (!this.isRecording || !analyser || !data) return;
    analyser.getByteFrequencyData(data);
    this.renderWaveform(volumeOf(data));
    this.animationFrame = requestAnimationFrame(() => this.visualize());
  }

  renderWaveform(volume: number): void {
    const area = this.part('.voice-waveform');
    if (!area) return;
    const bars: HTMLElement[] = [];
    for (let i = 0; i < LEVEL_BARS; i++) {
      const height = levelBarHeight(volume, 0.5 + Math.random() * 0.5);
      bars.push(el('div', { class: 'voice-waveform-bar', style: { height: height + 'px' } }));
    }
    area.replaceChildren(...bars);
  }

  /** Ends the recording; it is sent once the recorder delivers its data. */
  stopRecording(): void {
    toggle('.lock-record', 'hide');
    toggle('.btn-emoji', 'show');
    if (!this.isRecording) return;
    const recorder = this.mediaRecorder;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch (error) {
        console.warn('⚠️ Запись не остановилась:', error);
      }
    }
    this.stopTracks();
    this.stopTicking();
    this.isRecording = false;
  }

  /** The recorder's stop: the file goes to the voice upload. */
  sendVoiceMessage(recording: Recording | null = this.current): void {
    if (!recording || recording.dropped) return;
    recording.dropped = true;
    pausePlayback('.audio-play-btn.playing');
    const file = voiceFile(recording.chunks);
    const duration = formatTime(Math.floor((Date.now() - recording.startedAt) / 1000));
    const uploads = pageObject('mediaUpload');
    if (uploads && typeof uploads.uploadVoice === 'function') {
      uploads.uploadVoice(file, duration, recording.chatId);
    } else {
      console.error('❌ Голосовое сообщение некуда отправить');
    }
    // A newer recording may already run; only this one's screen and resources go.
    if (this.current === recording) this.resetUI();
  }

  /** Ends the recording without sending anything. */
  cancelRecording(): void {
    if (!this.isRecording) return;
    pausePlayback('.audio-play-btn.playing');
    const recording = this.current;
    const recorder = this.mediaRecorder;
    if (recording) recording.dropped = true;
    if (recorder) {
      recorder.onstop = null;
      if (recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch (error) {
          console.warn('⚠️ Запись не остановилась:', error);
        }
      }
    }
    this.stopTracks();
    this.stopTicking();
    this.audioChunks = [];
    this.isRecording = false;
    this.resetUI();
    toggle('.btn-emoji', 'show');
    toggle('.lock-record', 'hide');
  }

  resetUI(): void {
    toggle('.btn-attach', 'show');
    toggle('.btn-send', 'show');
    toggle('.message-input-wrapper', 'show');
    this.bar.classList.add('d-none');
    this.part('.voice-waveform')?.replaceChildren();
    const time = this.part('.recording-time');
    if (time) time.textContent = '0:00';
    this.cleanupRecording();
  }

  cleanupRecording(): void {
    const recorder = this.mediaRecorder;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch (error) {
        console.warn('⚠️ Запись не остановилась:', error);
      }
    }
    this.mediaRecorder = null;
    this.stopTracks();
    this.stream = null;
    this.stopTicking();
    const context = this.audioContext;
    this.audioContext = null;
    if (context && context.state !== 'closed') {
      context
        .close()
        .catch((error: unknown) => console.warn('⚠️ Анализ звука не закрылся:', error));
    }
    this.analyser = null;
    this.dataArray = null;
    this.audioChunks = [];
    this.current = null;
    this.isRecording = false;
  }

  private stopTracks(): void {
    for (const track of this.stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch (error) {
        console.warn('⚠️ Дорожка не остановилась:', error);
      }
    }
  }

  private stopTicking(): void {
    if (this.timerInterval !== null) clearInterval(this.timerInterval);
    this.timerInterval = null;
    if (this.animationFrame !== null) cancelAnimationFrame(this.animationFrame);
    this.animationFrame = null;
  }

  /** A failed start: the composer as normal, everything released. */
  private restoreComposer(): void {
    toggle('.lock-record', 'hide');
    toggle('.btn-emoji', 'show');
    this.resetUI();
  }
}

declare global {
  interface Window {
    voiceRecorder?: VoiceRecorder;
  }
}

/** The one recorder, made when this module loads; its bar waits hidden in the composer. */
export const voiceRecorder = window.voiceRecorder ?? new VoiceRecorder();
installPageNames('voice', { voiceRecorder });

/** Set while a start is being handed on; repeated taps meanwhile do nothing. */
let isStartingRecording = false;

/** The composer's microphone: stop a recording, send typed text, or start a recording. */
export function toggleVoiceRecording(): void {
  if (isStartingRecording) return;
  if (!VoiceRecorder.isSupported()) {
    showNotification(RECORDER_TEXTS.error, RECORDER_TEXTS.unsupported);
    return;
  }
  if (voiceRecorder.isRecording) {
    voiceRecorder.stopRecording();
    return;
  }
  const input = document.getElementById('messageInput') as HTMLTextAreaElement | null;
  if ((input?.value ?? '').trim()) {
    void sendMessage();
    return;
  }
  isStartingRecording = true;
  const release = () =>
    setTimeout(() => {
      isStartingRecording = false;
    }, START_GUARD_MS);
  voiceRecorder.startRecording().then(release, release);
}
