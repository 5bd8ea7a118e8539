import { onPageReady } from '../core/startup';

/** No-op until the upload preview exists. */
export function bindUploadPreviewControls(): void {}

/** No-op until media can be uploaded. */
export function createMediaUpload(): void {}

/** No-op until the page zoom lock exists. */
export function disableZoom(): void {}

/** No-op until files shared into the app reach the upload preview. */
export function handOverSharedFile(): void {}

export function registerMediaUploadJobs(): void {
  onPageReady('media upload', createMediaUpload);
}
