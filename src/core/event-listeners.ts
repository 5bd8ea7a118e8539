import { initAvatarUpload } from '../account/profile-block';
import { initSimpleMessageSwipe } from '../composer/composer';
import { bindUploadPreviewControls } from '../media/media-upload';
import { loadStatistics } from '../settings/settings-page';
import { later, onPageReady } from './startup';

/**
 * Binds the page's static controls; runs once, since binding twice would
 * double every handler. Controls whose feature is not built yet stay inert.
 */
let bound = false;

export function initEventListeners(): void {
  if (bound) return;
  bound = true;
  onPageReady('upload preview controls', bindUploadPreviewControls);
  later('own avatar controls', 100, initAvatarUpload);
  later('message swipes and counters', 1000, () => {
    initSimpleMessageSwipe();
    loadStatistics();
  });
}
