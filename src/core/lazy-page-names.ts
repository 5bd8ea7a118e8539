/**
 * The page-wide names that no module of the first screen installs. Each is
 * made by a module that loads later: on first use (see lazy.ts), or, for the
 * chat-sync client, when a page loads its script. Until then the calls of
 * these names by name find nothing, and their callers are written for that.
 *
 * By name: the module that makes it (under src/) and, when loading that
 * module is not enough, the operation of the module that the loading road
 * calls to make it. Nothing of the page imports this list; the page's start
 * test reads it, and loads each module to see that the list is true.
 */
import type { PageName } from './page-calls';

export interface LazyPageName {
  module: string;
  makes?: string;
}

export const LAZY_PAGE_NAMES: Readonly<Partial<Record<PageName, LazyPageName>>> = {
  audioPlayer: { module: 'voice/audio-player.ts', makes: 'createAudioPlayer' },
  videoCircleRecorder: { module: 'voice/circle-recorder.ts', makes: 'createVideoCircleRecorder' },
  chatSync: { module: 'sync/chat-sync.ts' },
};
