/**
 * The attach menu's "Галерея": several photos and videos at once, from the
 * host's multi-picker (its items come back later through
 * `mediaGroupUpload.handleMultipleFiles`), else from the browser's chooser.
 * The chosen files are handed over as they are, each with its kind.
 */
import { hasHostOperation, hostCall } from '../core/host';
import { mediaGroupUpload, openFileChooser } from './media-upload';
import type { PickedItem } from './intake';

export function openMultipleGalleryPicker(): void {
  if (hasHostOperation('Android', 'openGalleryForMultiple')) {
    if (hostCall('Android', 'openGalleryForMultiple').called) return;
  }
  openFileChooser(
    { accept: 'image/*,video/*', multiple: true },
    (files) => {
      const items: PickedItem[] = files.map((file) =>
        Object.assign(file, { fileType: file.type.startsWith('image/') ? 'photo' : 'video' }),
      );
      mediaGroupUpload().handleMultipleFiles(items);
    },
    () => undefined,
  );
}
