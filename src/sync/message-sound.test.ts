/*
 * Checks when the two message sounds play, with `play`, `load` and `navigator.vibrate` replaced by
 * recorders. A test writes the user's switch into local storage, calls a sound function and reads
 * the recorded calls; setting `refuse` makes the platform reject playback. The player and the
 * deferred-sound flag outlive a call, so both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  playNotificationSound,
  playPendingSounds,
  playSendSound,
  resetMessageSounds,
} from './message-sound';
import { syncState } from './sync-state';

interface PlayCall {
  src: string;
  volume: number;
  currentTime: number;
}

let plays: PlayCall[] = [];
/**
 * The name of the DOMException that `play` rejects with; null lets playback succeed.
 */
let refuse: string | null = null;
let vibrations: unknown[] = [];

beforeEach(() => {
  localStorage.clear();
  resetMessageSounds();
  plays = [];
  vibrations = [];
  refuse = null;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    // Copies the values at the moment of the call, because the incoming sound reuses one player
    // whose fields may change later.
    plays.push({ src: this.src, volume: this.volume, currentTime: this.currentTime });
    return refuse
      ? Promise.reject(new DOMException('no gesture', refuse))
      : Promise.resolve(undefined);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  // Being configurable lets the next test define the property again; a second definition would
  // throw otherwise.
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (ms: unknown) => {
      vibrations.push(ms);
      return true;
    },
  });
});
afterEach(() => vi.restoreAllMocks());

const user = (fields: Record<string, unknown>) =>
  localStorage.setItem('tavrel_user', JSON.stringify({ id: 1, ...fields }));

describe('the sound switch', () => {
  // The number 2 counts as off and an object counts as on, so the switch is not plain truthiness.
  it.each<[unknown, number]>([
    ['0', 0],
    [false, 0],
    [2, 0],
    ['true', 1],
    [{ on: false }, 1],
  ])('a stored %j plays %i sounds, as the Notifications page reads it', async (value, count) => {
    user({ notification_sound: value });
    playNotificationSound(undefined);
    await Promise.resolve();
    expect(plays).toHaveLength(count);
  });
});

describe('the incoming sound', () => {
  it('plays one rewound player at 0.3 and vibrates 200 ms', async () => {
    playNotificationSound(undefined);
    playNotificationSound(null);
    await Promise.resolve();
    expect(plays).toHaveLength(2);
    expect(plays[0].src).toMatch(/sound\/newmessage\.mp3$/);
    expect(plays[0].volume).toBe(0.3);
    expect(plays[1].currentTime).toBe(0);
    expect(vibrations).toEqual([200, 200]);
  });

  it.each([
    ['a silent message', () => playNotificationSound('off')],
    [
      'the switch off',
      () => {
        user({ notification_sound: 0 });
        playNotificationSound(undefined);
      },
    ],
  ])('stays silent and still for %s', (_name, act) => {
    // The message's own flag stops the call before the stored switch is read; either one holds
    // back the vibration as well as the sound.
    act();
    expect(plays).toEqual([]);
    expect(vibrations).toEqual([]);
  });

  it('an unreadable record counts as on', () => {
    localStorage.setItem('tavrel_user', '{broken');
    playNotificationSound();
    expect(plays).toHaveLength(1);
  });

  it('a sound refused before the first gesture plays once at it; the device still vibrates', async () => {
    refuse = 'NotAllowedError';
    playNotificationSound();
    playNotificationSound();
    // The flag is set in the rejection handler, which runs after `playNotificationSound` has
    // returned, so it has to be waited for.
    await vi.waitFor(() => expect(syncState.pendingNotificationSound).toBe(true));
    expect(vibrations).toHaveLength(2);
    refuse = null;
    playPendingSounds();
    playPendingSounds();
    // Two refused calls were recorded, then one deferred play. The first `playPendingSounds`
    // clears the flag, so the second does nothing, and two refusals give one sound.
    expect(plays).toHaveLength(3);
    expect(syncState.pendingNotificationSound).toBe(false);
  });

  it('any other failure is not made up for', async () => {
    refuse = 'NotSupportedError';
    playNotificationSound();
    // Lets the rejection handler run; without the waits the flag would be false simply because
    // nothing had happened yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(syncState.pendingNotificationSound).toBe(false);
  });
});

describe('the sent sound', () => {
  it('plays a new player at 0.1 each time, whatever the message’s own flag', () => {
    playSendSound();
    playSendSound();
    expect(plays.map((p) => [p.src.endsWith('sound/sendmessage.mp3'), p.volume])).toEqual([
      [true, 0.1],
      [true, 0.1],
    ]);
  });

  it('is silenced by the switch, and then does not move the chat either', async () => {
    user({ notification_sound: '0' });
    const list = await import('../chatlist/chat-list');
    const move = vi.spyOn(list, 'moveChatToTop');
    // The switch is checked before both the player and the move, so returning early skips the two
    // together.
    playSendSound('c1');
    expect(plays).toEqual([]);
    expect(move).not.toHaveBeenCalled();
  });
});
