/**
 * The viewer's gallery list, page-wide: the items of the last gallery built
 * (in the chat's order) and the position shown. Both live for the page's
 * life, outlive the window that showed them, and are rebuilt by every
 * opening that is not a single-picture request. The viewer itself loads on
 * first use; these names are there from the page's load.
 */
import { definePageName } from '../core/page-names';
export interface GalleryItem {
  type: 'photo' | 'video';
  /** The media address. */
  url: string;
  /** A preview address: for a photo its full address when none is known; for a video possibly "". */
  thumb: string;
  caption: string;
}

export const gallery: { items: GalleryItem[]; index: number } = { items: [], index: 0 };

declare global {
  interface Window {
    currentGalleryItems: GalleryItem[];
    currentGalleryIndex: number;
  }
}

export function installGalleryGlobals(): void {
  definePageName('media', 'currentGalleryItems', {
    configurable: true,
    get: () => gallery.items,
    set: (items: GalleryItem[]) => {
      gallery.items = Array.isArray(items) ? items : [];
    },
  });
  definePageName('media', 'currentGalleryIndex', {
    configurable: true,
    get: () => gallery.index,
    set: (index: number) => {
      gallery.index = Number.isInteger(index) ? index : 0;
    },
  });
}
