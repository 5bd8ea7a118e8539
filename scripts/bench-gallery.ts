/**
 * The bench figure of the media viewer: opening the gallery in a chat of
 * 2000 stored messages, a quarter of them photos and videos, timed from the
 * tap's call to the gallery's first item drawn, against opening the same
 * chat's conversation in the same page.
 */
import type { Page } from 'playwright-core';

/** Photos and videos among the chat's messages. */
const MEDIA = 500;
/** Goals: the gallery opens in at most the time its chat takes, and under this. */
export const GALLERY_GOAL_MS = 50;

export interface GalleryFigures {
  /** The gallery's opening, ms (median). */
  ms: number;
  /** Against opening the chat. */
  ratio: number;
}

export async function benchGallery(
  page: Page,
  count: number,
  rounds: number,
): Promise<GalleryFigures> {
  const gallery = await page.evaluate(
    async ({ count, media, rounds }) => {
      const id = 'gallery_bench';
      const every = Math.floor(count / media);
      const url = (m: number) => '/bench/media/' + m + (m % (every * 2) ? '.png' : '.mp4');
      const messages = Array.from({ length: count }, (_, m) => {
        const base = {
          id: m + 1,
          key: 'key' + m,
          type: m % 2 ? 'sent' : 'received',
          status: 'read',
          time: '10:00',
          created_at: '2026-11-' + String(1 + Math.floor(m / 100)).padStart(2, '0') + ' 10:00:00',
        };
        if (m % every) return { ...base, text: 'Сообщение ' + m };
        const photo = url(m).endsWith('.png');
        return {
          ...base,
          [photo ? 'photo' : 'video']: url(m),
          caption: 'Подпись ' + m + ' https://example.com/' + m,
          media_data: JSON.stringify({ url: url(m), mime: photo ? 'image/png' : 'video/mp4' }),
        };
      });
      window.ChatDataManager.setAll({
        [id]: {
          id,
          type: 'private',
          name: 'Собеседник',
          avatar: 'С',
          color: '#3390ec',
          avatarData: null,
          tkey: null,
          unreadCount: 0,
          user1Id: 1,
          user2Id: 2,
          messages,
        },
      } as never);
      const view = document.getElementById('chatMessages') as HTMLElement;
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const close = () => document.querySelector<HTMLElement>('.media-viewer-close')?.click();
      const tapped = url(every * Math.floor(media / 2));
      // The viewer loads on first use; its first opening is not timed.
      await window.openMediaViewer(tapped, 'photo');
      close();
      const openRuns: number[] = [];
      const galleryRuns: number[] = [];
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        window.openChat(id);
        void view.offsetHeight;
        openRuns.push(performance.now() - t);
        t = performance.now();
        await window.openMediaViewer(tapped, 'photo');
        void document.querySelector<HTMLElement>('.media-viewer-image')?.offsetHeight;
        galleryRuns.push(performance.now() - t);
        close();
      }
      return {
        items: window.currentGalleryItems.length,
        open: median(openRuns),
        gallery: median(galleryRuns),
      };
    },
    { count, media: MEDIA, rounds },
  );
  const ratio = gallery.gallery / gallery.open;
  console.log(`gallery (${count} stored messages, ${MEDIA} media):`);
  console.log(
    `  openMediaViewer to first item ${gallery.gallery.toFixed(2)} ms with layout, ` +
      `${gallery.items} items (median of ${rounds})`,
  );
  console.log(
    `  openChat of the same chat     ${gallery.open.toFixed(2)} ms; ratio ${ratio.toFixed(2)}×`,
  );
  return { ms: gallery.gallery, ratio };
}
