import { onPageReady } from '../core/startup';

/** No-op until voice messages can be played. */
export function createAudioPlayer(): void {}

/** No-op until video circles can be recorded. */
export function createVideoCircleRecorder(): void {}

export function registerAudioPlayerJobs(): void {
  onPageReady('voice player', createAudioPlayer);
}

export function registerVideoCircleJobs(): void {
  onPageReady('video circles', createVideoCircleRecorder);
}
