/**
 * What the voice and circle tests share: holding the composer's buttons,
 * watching the page's microphone and camera tracks, vibrations and
 * visibility, and seeding playable voice messages and circles.
 */
import type { Page } from '@playwright/test';
import { flow } from './devices';
import { expect, seed, type Control, type CreatedUser } from './fixtures';

type Json = Record<string, unknown>;

/**
 * Wraps the capture request before the page loads: it counts the tracks it
 * handed out that are still live, can be told to fail with an error name,
 * and records every vibration. The page's visibility can be overridden.
 */
export async function watchMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as {
      __tracks: MediaStreamTrack[];
      __failCapture: string | null;
      __vibrations: unknown[];
      __hidden: boolean;
    };
    w.__tracks = [];
    w.__failCapture = null;
    w.__vibrations = [];
    w.__hidden = false;
    const devices = navigator.mediaDevices;
    if (devices) {
      const original = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        if (w.__failCapture) throw new DOMException('test refusal', w.__failCapture);
        const stream = await original(constraints);
        w.__tracks.push(...stream.getTracks());
        return stream;
      };
    }
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        w.__vibrations.push(pattern);
        return true;
      },
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.__hidden });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (w.__hidden ? 'hidden' : 'visible'),
    });
  });
}

/**
 * Lets voice messages and circles really play: the sign-in helper replaces
 * the media element's play and load to record the page's sounds, so the
 * replacement is kept for the sounds (addresses under "sound/") only. Call
 * before the page loads, ahead of the sign-in helper.
 */
export async function realPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = HTMLMediaElement.prototype;
    for (const name of ['play', 'load'] as const) {
      const real = proto[name];
      let recorded: ((this: HTMLMediaElement) => unknown) | null = null;
      Object.defineProperty(proto, name, {
        configurable: true,
        get() {
          return function (this: HTMLMediaElement) {
            if (recorded && /\/sound\//.test(this.src)) return recorded.call(this);
            return (real as () => unknown).call(this);
          };
        },
        set(fn: (this: HTMLMediaElement) => unknown) {
          recorded = fn;
        },
      });
    }
  });
}

export const liveTracks = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks
      .filter((t) => t.readyState === 'live')
      .map((t) => t.kind),
  );

export const failCapture = (page: Page, name: string | null): Promise<void> =>
  page.evaluate((n) => {
    (window as unknown as { __failCapture: string | null }).__failCapture = n;
  }, name);

export const vibrations = (page: Page): Promise<unknown[]> =>
  page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);

export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Holds the mouse button on an element for `ms` of page time, then lets go. */
export async function hold(page: Page, selector: string, ms: number): Promise<void> {
  await page.locator(selector).hover();
  await page.mouse.down();
  await flow(page, ms);
  await page.mouse.up();
}

/** Holds the microphone until the recording bar shows. */
export async function startVoiceRecording(page: Page): Promise<void> {
  await hold(page, '#sendButton', 600);
  await expect(page.locator('.voice-recording-container')).toBeVisible();
}

/** A playable file stored as the user's upload into the chat; answers its address. */
export async function mediaFixture(control: Control, body: Json): Promise<string> {
  const { url } = await seed<{ url: string }>(control, 'media-fixtures', body);
  return url;
}

/** A voice message of `seconds` of tone, sent by `from` into the chat. */
export async function seedVoice(
  control: Control,
  chatId: string,
  from: CreatedUser,
  seconds: number,
  urlSuffix = '',
): Promise<number> {
  const url =
    (await mediaFixture(control, {
      chat_id: chatId,
      owner_id: from.user.id,
      file_type: 'audio',
      name: 'voice_1.webm',
      seconds,
    })) + urlSuffix;
  const length = '0:' + String(seconds).padStart(2, '0');
  const { ids } = await seed<{ ids: number[] }>(control, 'messages', {
    chat_id: chatId,
    sender_id: from.user.id,
    type: 'audio',
    media_url: url,
    media_data: { url, mime: 'audio/wav', name: 'voice_1.webm', duration: length },
    mime_type: 'audio/wav',
    file_name: 'voice_1.webm',
    duration: length,
  });
  return ids[0];
}
