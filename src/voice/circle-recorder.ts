/**
 * The circle recorder: a square video with sound of up to 60 s, recorded
 * with the front or rear camera and sent as a video message named
 * "circle_…". The camera does not feed the recorder directly: a hidden
 * player draws it onto a 480 × 480 surface, and the surface's picture with
 * the microphone is what is recorded, so the camera can change in the middle
 * of a recording while the picture holds its last frame and the sound goes
 * on without a gap.
 *
 * Every wait of a start or a flip (the permission, the camera, the first
 * frame, the pauses) can meet a close: the close counts up `closes`, and a
 * step that finds the count moved ends without effect, stopping a camera
 * that arrives late. Each recorder's stop is processed once, and a
 * cancelled recorder's output is never held.
 */
import './circles.css';
import { byId } from '../core/dom';
import { showNotification } from '../core/notices';
import { pageObject } from '../core/page-calls';
import { installPageNames } from '../core/page-names';
import {
  addControlsToPreview,
  checkCameraPermissions,
  CIRCLE_TEXTS,
  hideSwitchLoadingOverlay,
  removeControls,
  removeRecordingPreview,
  showRecordingPreview,
  showSwitchLoadingOverlay,
  type CircleControls,
} from './circle-controls';
import { formatTime } from './time-text';

export const CIRCLE_TIMERS = {
  MAX_DURATION_MS: 60_000,
  MIN_DURATION_MS: 1000,
  /** From this long on the timer turns red and the device buzzes each second. */
  WARNING_FROM_MS: 55_000,
  STOP_WAIT_MS: 2000,
  /** The surface is captured this long after its first frame. */
  CAPTURE_DELAY_MS: 100,
  /** Between stopping one camera and opening the other. */
  FLIP_PAUSE_MS: 500,
  /** The new camera's first frame is waited for this long at most. */
  FLIP_FRAME_WAIT_MS: 1000,
  SLICE_MS: 100,
  CAPTURE_FPS: 20,
} as const;

export const SURFACE_SIZE = 480;
export const CIRCLE_PREFIX = 'circle_';
export const CIRCLE_MIME = 'video/mp4';

type Facing = 'user' | 'environment';

/** The notice text of a failed start, by the capture error's name. */
export function cameraFailureText(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  switch (name) {
    case 'NotAllowedError':
      return 'Разрешите доступ к камере и микрофону';
    case 'NotFoundError':
      return 'Камера или микрофон не найдены';
    case 'NotReadableError':
      return 'Камера занята другим приложением';
    default:
      return 'Не удалось получить доступ к камере';
  }
}

/** The circle file: the recorded bytes under the fixed name and type, whatever the recorder wrote. */
export function circleFile(video: Blob, now = Date.now()): File {
  return new File([video], CIRCLE_PREFIX + now + '.mp4', { type: CIRCLE_MIME });
}

/** The circle's message key: "circle_", the time in ms, "_" and up to nine base-36 characters. */
export function circleKey(now = Date.now()): string {
  return CIRCLE_PREFIX + now + '_' + Math.random().toString(36).substring(2, 11);
}

/** A step that met a close ends here, without effect. */
class Closed extends Error {}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function vibrate(pattern: number | number[]): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // A device without vibration stays silent.
  }
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch (error) {
      console.warn('⚠️ Дорожка не остановилась:', error);
    }
  }
}

const holdsFrame = (video: HTMLVideoElement | null): boolean =>
  !!video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;

export class VideoCircleRecorder implements CircleControls {
  mediaStream: MediaStream | null = null;
  mediaRecorder: MediaRecorder | null = null;
  recordedChunks: Blob[] = [];
  isRecording = false;
  recordingStartTime = 0;
  recordingTimer: ReturnType<typeof setInterval> | null = null;
  autoStopTimer: ReturnType<typeof setTimeout> | null = null;
  readonly maxDuration = CIRCLE_TIMERS.MAX_DURATION_MS;
  readonly minDuration = CIRCLE_TIMERS.MIN_DURATION_MS;
  currentVideoBlob: Blob | null = null;
  currentFacingMode: Facing = 'user';
  isFlipping = false;
  videoSourceElement: HTMLVideoElement | null = null;
  canvasElement: HTMLCanvasElement | null = null;
  canvasCtx: CanvasRenderingContext2D | null = null;
  canvasAnimationId: number | null = null;
  canvasRendering = false;
  canvasStream: MediaStream | null = null;
  /** Counts the closes; a waiting step that sees it move ends without effect. */
  private closes = 0;
  /** Recorders whose output is thrown away (cancel, close) and those already processed. */
  private discarded = new WeakSet<MediaRecorder>();
  private processed = new WeakSet<MediaRecorder>();
  private stopWaiters = new Map<MediaRecorder, () => void>();

  constructor() {
    this.initVisibilityHandler();
  }

  showNotification(title: string, message: string): void {
    showNotification(title, message);
  }

  getSupportedMimeType(): string {
    const types = ['video/mp4', 'video/webm', 'video/ogg'];
    const can = (type: string): boolean => {
      try {
        return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
      } catch {
        return false;
      }
    };
    return types.find(can) ?? 'video/mp4';
  }

  private checkOpen(closes: number): void {
    if (closes !== this.closes) throw new Closed();
  }

  async startRecording(): Promise<void> {
    showRecordingPreview(this);
    addControlsToPreview(this);
    const timerText = byId('timerText');
    if (timerText) timerText.textContent = '⏳ 0:00';
    this.releaseCapture();
    this.currentVideoBlob = null;
    const closes = this.closes;
    try {
      const allowed = await checkCameraPermissions();
      this.checkOpen(closes);
      if (!allowed) {
        removeRecordingPreview();
        removeControls();
        return;
      }
      const stream = await navigator.mediaDevices.getUserMedia({
        video: {
          width: { ideal: SURFACE_SIZE, max: SURFACE_SIZE },
          height: { ideal: SURFACE_SIZE, max: SURFACE_SIZE },
          frameRate: { ideal: 24, max: 24 },
          facingMode: this.currentFacingMode || 'user',
        },
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          sampleRate: 44100,
          channelCount: 1,
        },
      });
      if (closes !== this.closes) {
        stopTracks(stream);
        return;
      }
      this.mediaStream = stream;
      await this._initCanvasPipeline(closes);
      this.checkOpen(closes);
      this._startMediaRecorderOnStream(this.canvasStream);
    } catch (error) {
      if (error instanceof Closed || closes !== this.closes) return;
      console.error('❌ Кружок не начался:', error);
      removeRecordingPreview();
      removeControls();
      this.releaseCapture();
      showNotification(CIRCLE_TEXTS.error, cameraFailureText(error));
    }
  }

  async _initCanvasPipeline(closes = this.closes): Promise<void> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.className = 'circle-source-video';
    video.setAttribute('aria-hidden', 'true');
    document.body.append(video);
    this.videoSourceElement = video;
    video.srcObject = this.mediaStream;
    await video.play();
    this.checkOpen(closes);
    while (!holdsFrame(video)) {
      await nextFrame();
      this.checkOpen(closes);
    }

    const canvas = document.createElement('canvas');
    canvas.width = SURFACE_SIZE;
    canvas.height = SURFACE_SIZE;
    canvas.className = 'circle-surface';
    canvas.setAttribute('aria-hidden', 'true');
    document.body.append(canvas);
    this.canvasElement = canvas;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing context');
    this.canvasCtx = ctx;
    // The whole frame, scaled to the square: neither cropped nor mirrored.
    ctx.drawImage(video, 0, 0, SURFACE_SIZE, SURFACE_SIZE);
    this.canvasRendering = true;
    const draw = (): void => {
      if (!this.canvasElement || !this.videoSourceElement) return;
      const source = this.videoSourceElement;
      if (this.canvasRendering && holdsFrame(source)) {
        this.canvasCtx?.drawImage(source, 0, 0, SURFACE_SIZE, SURFACE_SIZE);
      }
      this.canvasAnimationId = requestAnimationFrame(draw);
    };
    this.canvasAnimationId = requestAnimationFrame(draw);

    await wait(CIRCLE_TIMERS.CAPTURE_DELAY_MS);
    this.checkOpen(closes);
    const picture = canvas.captureStream(CIRCLE_TIMERS.CAPTURE_FPS).getVideoTracks()[0];
    if (!picture) throw new Error('no picture track');
    const microphone = this.mediaStream?.getAudioTracks()[0];
    this.canvasStream = new MediaStream(microphone ? [picture, microphone] : [picture]);
    this.attachStreamToPreview();
  }

  /** The live circle shows the camera itself, mirrored for the front camera. */
  attachStreamToPreview(): void {
    const live = byId<HTMLVideoElement>('recordingVideo');
    if (!live || !this.mediaStream) return;
    live.srcObject = this.mediaStream;
    live.classList.toggle('mirrored', this.currentFacingMode === 'user');
    const show = (): void => {
      live.style.opacity = '1';
      byId('cameraLoading')?.remove();
      live.play().catch((error: unknown) => console.warn('⚠️ Круг не показался:', error));
    };
    if (holdsFrame(live)) show();
    else live.addEventListener('loadeddata', show, { once: true });
  }

  _startMediaRecorderOnStream(stream: MediaStream | null): void {
    if (!stream) {
      console.warn('⚠️ Нет потока для записи');
      return;
    }
    this.recordedChunks = [];
    const mimeType = this.getSupportedMimeType();
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        mimeType,
        videoBitsPerSecond: 1_000_000,
        audioBitsPerSecond: 64_000,
      });
    } catch (error) {
      console.warn('⚠️ Запись без заданных скоростей:', error);
      recorder = new MediaRecorder(stream, { mimeType });
    }
    const chunks = this.recordedChunks;
    recorder.ondataavailable = (ev: BlobEvent) => {
      if (ev.data && ev.data.size > 0) chunks.push(ev.data);
    };
    recorder.onstop = () => this.processRecordedVideo(recorder);
    recorder.onerror = (ev: Event) => console.warn('⚠️ Ошибка записи кружка:', ev);
    recorder.start(CIRCLE_TIMERS.SLICE_MS);
    this.mediaRecorder = recorder;
    this.isRecording = true;
    this.recordingStartTime = Date.now();
    this.startTimer();
    byId('videoMessageBtn')?.classList.add('recording');
    vibrate(100);
    this.autoStopTimer = setTimeout(() => {
      if (this.isRecording && this.mediaRecorder === recorder) void this.stopRecording();
    }, this.maxDuration);
  }

  startTimer(): void {
    if (this.recordingTimer !== null) clearInterval(this.recordingTimer);
    const startedAt = this.recordingStartTime;
    this.recordingTimer = setInterval(() => {
      const elapsed = Date.now() - startedAt;
      const text = byId('timerText');
      if (text) text.textContent = formatTime(Math.floor(elapsed / 1000));
      if (elapsed >= CIRCLE_TIMERS.WARNING_FROM_MS && elapsed < this.maxDuration) {
        byId('recordingTimer')?.classList.add('warning');
        vibrate(200);
      }
    }, 1000);
  }

  private stopTicking(): void {
    if (this.recordingTimer !== null) clearInterval(this.recordingTimer);
    this.recordingTimer = null;
    if (this.autoStopTimer !== null) clearTimeout(this.autoStopTimer);
    this.autoStopTimer = null;
  }

  /** Settles when the recorder's stop has been processed, or 2 s after the request at the latest. */
  async stopRecording(): Promise<void> {
    if (!this.isRecording) return;
    this.stopTicking();
    this.isRecording = false;
    removeRecordingPreview();
    byId('videoMessageBtn')?.classList.remove('recording');
    const recorder = this.mediaRecorder;
    if (recorder && recorder.state === 'recording') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, CIRCLE_TIMERS.STOP_WAIT_MS);
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
        this.stopWaiters.set(recorder, done);
        recorder.stop();
      });
      this.stopWaiters.delete(recorder);
    }
    vibrate(100);
  }

  /** A recorder's stop: the video is held for the send, once per recording. */
  processRecordedVideo(recorder: MediaRecorder | null = this.mediaRecorder): void {
    if (!recorder || this.processed.has(recorder)) return;
    this.processed.add(recorder);
    try {
      if (this.discarded.has(recorder) || recorder !== this.mediaRecorder) return;
      const duration = Date.now() - this.recordingStartTime;
      if (duration < this.minDuration || this.recordedChunks.length === 0) {
        this.recordedChunks = [];
        this.closeAll();
        return;
      }
      const video = new Blob(this.recordedChunks, { type: this.getSupportedMimeType() });
      if (video.size === 0) {
        showNotification(CIRCLE_TEXTS.error, CIRCLE_TEXTS.emptyVideo);
        this.closeAll();
        return;
      }
      this.currentVideoBlob = video;
      stopTracks(this.mediaStream);
      this.mediaStream = null;
      removeRecordingPreview();
      byId('videoMessageBtn')?.classList.remove('recording');
    } finally {
      this.stopWaiters.get(recorder)?.();
    }
  }

  /** Changes camera during a recording; settles when the flip is over, whichever way. */
  async switchCamera(): Promise<void> {
    if (this.isFlipping || !this.isRecording) return;
    this.isFlipping = true;
    showSwitchLoadingOverlay();
    const closes = this.closes;
    const recorder = this.mediaRecorder;
    const goesOn = (): void => {
      if (closes !== this.closes || !this.isRecording || this.mediaRecorder !== recorder) {
        throw new Closed();
      }
    };
    const next: Facing = this.currentFacingMode === 'user' ? 'environment' : 'user';
    try {
      this.canvasRendering = false;
      const microphone = this.mediaStream?.getAudioTracks()[0];
      for (const track of this.mediaStream?.getVideoTracks() ?? []) track.stop();
      await wait(CIRCLE_TIMERS.FLIP_PAUSE_MS);
      goesOn();
      let camera: MediaStream;
      try {
        camera = await navigator.mediaDevices.getUserMedia({
          video: {
            width: { ideal: SURFACE_SIZE },
            height: { ideal: SURFACE_SIZE },
            frameRate: { ideal: 24, max: 24 },
            facingMode: next,
          },
        });
      } catch (error) {
        console.warn('⚠️ Камера не открылась, ещё раз:', error);
        await wait(CIRCLE_TIMERS.FLIP_PAUSE_MS);
        goesOn();
        camera = await navigator.mediaDevices.getUserMedia({ video: { facingMode: next } });
      }
      try {
        goesOn();
      } catch (closed) {
        stopTracks(camera);
        throw closed;
      }
      const picture = camera.getVideoTracks()[0];
      this.mediaStream = new MediaStream(microphone ? [picture, microphone] : [picture]);
      this.currentFacingMode = next;
      const source = this.videoSourceElement;
      if (source) {
        source.srcObject = this.mediaStream;
        source.play().catch(() => {});
      }
      const live = byId<HTMLVideoElement>('recordingVideo');
      if (live) {
        live.srcObject = this.mediaStream;
        live.classList.toggle('mirrored', next === 'user');
        live.play().catch(() => {});
      }
      const until = Date.now() + CIRCLE_TIMERS.FLIP_FRAME_WAIT_MS;
      while (!holdsFrame(this.videoSourceElement) && Date.now() < until) {
        await nextFrame();
        goesOn();
      }
      this.canvasRendering = true;
      vibrate([30, 30, 30, 30, 30]);
    } catch (error) {
      if (!(error instanceof Closed)) {
        console.warn('⚠️ Камера не переключилась:', error);
        showNotification(CIRCLE_TEXTS.error, CIRCLE_TEXTS.flipFailed);
        // The recording goes on; the surface shows what it last had.
        this.canvasRendering = true;
      }
    } finally {
      this.isFlipping = false;
      hideSwitchLoadingOverlay();
    }
  }

  showSwitchLoadingOverlay(): void {
    showSwitchLoadingOverlay();
  }

  hideSwitchLoadingOverlay(): void {
    hideSwitchLoadingOverlay();
  }

  /** A page gone to the background stops the recording; the video waits with the controls. */
  initVisibilityHandler(): void {
    document.addEventListener('visibilitychange', () => {
      if (!document.hidden || !this.isRecording) return;
      void this.stopRecording().then(() =>
        showNotification(CIRCLE_TEXTS.backgroundTitle, CIRCLE_TEXTS.backgroundMessage),
      );
    });
  }

  /** Releases what an earlier recording left open; the screen and the controls stay. */
  private releaseCapture(): void {
    this.canvasRendering = false;
    if (this.canvasAnimationId !== null) cancelAnimationFrame(this.canvasAnimationId);
    this.canvasAnimationId = null;
    const source = this.videoSourceElement;
    if (source) {
      source.srcObject = null;
      source.remove();
    }
    this.videoSourceElement = null;
    this.canvasElement?.remove();
    this.canvasElement = null;
    this.canvasCtx = null;
    stopTracks(this.canvasStream);
    this.canvasStream = null;
    stopTracks(this.mediaStream);
    this.mediaStream = null;
    this.stopTicking();
  }

  /** Closes the recorder; any number of times. A held video stays for the send that took it. */
  closeAll(): void {
    this.closes += 1;
    const recorder = this.mediaRecorder;
    if (recorder && !this.processed.has(recorder)) this.discarded.add(recorder);
    if (this.isRecording && recorder && recorder.state === 'recording') {
      try {
        recorder.stop();
      } catch (error) {
        console.warn('⚠️ Запись не остановилась:', error);
      }
    }
    this.isRecording = false;
    this.releaseCapture();
    this.recordedChunks = [];
    this.mediaRecorder = null;
    removeRecordingPreview();
    removeControls();
    hideSwitchLoadingOverlay();
    byId('videoMessageBtn')?.classList.remove('recording');
  }

  /** Sends the held video through the upload road; the recorder closes first. */
  async sendCircle(): Promise<void> {
    const video = this.currentVideoBlob;
    if (!video || video.size === 0) {
      showNotification(CIRCLE_TEXTS.error, CIRCLE_TEXTS.nothingToSend);
      return;
    }
    const file = circleFile(video);
    this.currentVideoBlob = null;
    this.closeAll();
    const uploader = pageObject('mediaUpload');
    if (!uploader || typeof uploader.uploadFileDirect !== 'function') {
      this.sendCircleDirect(file);
      return;
    }
    showNotification(CIRCLE_TEXTS.sendingTitle, CIRCLE_TEXTS.sendingMessage);
    try {
      await uploader.uploadFileDirect(file, 'video', '', circleKey());
    } catch (error) {
      console.error('❌ Кружок не отправлен:', error);
      showNotification(CIRCLE_TEXTS.error, CIRCLE_TEXTS.sendFailed);
    }
  }

  /** Without the upload road nothing is sent: a video never goes into a text message. */
  sendCircleDirect(_file: File): void {
    showNotification(CIRCLE_TEXTS.error, CIRCLE_TEXTS.directFailed);
  }

  /** No preview is shown between the stop and the send; the control row acts on the held video. */
  showPreview(): void {}
}

declare global {
  interface Window {
    videoCircleRecorder?: VideoCircleRecorder;
  }
}

/** The one recorder, made unless one exists. */
export function createVideoCircleRecorder(): VideoCircleRecorder {
  if (window.videoCircleRecorder) return window.videoCircleRecorder;
  const recorder = new VideoCircleRecorder();
  installPageNames('voice', { videoCircleRecorder: recorder });
  return recorder;
}
