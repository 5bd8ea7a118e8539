/*
 * Replays whole swipes through one tracker each, then checks the look of single distances. All
 * courses start at x = 200, so a move to 130 is a travel of -70. The look comes from the moves and
 * the action from the release point alone, which is why the two can disagree.
 */
import { describe, expect, it } from 'vitest';
import { swipeLook, SwipeTracker, type SwipeAction, type SwipeLook } from './swipe-rules';

/** A swipe from x = 200: the positions the finger passes, then where it lets go (null: cancelled). */
function course(moves: number[], release: number | null) {
  const tracker = new SwipeTracker(200);
  let look: SwipeLook | null = null;
  for (const x of moves) look = tracker.move(x);
  // A cancelled course ends at its last position, far enough out to act, so only the flag holds
  // the action back.
  const action = release === null ? tracker.end(moves.at(-1) ?? 200, true) : tracker.end(release);
  return { look, action };
}

describe('the message swipe', () => {
  it.each<[string, number[], number | null, number | null, SwipeAction | null]>([
    ['exactly 70 px to the left does nothing', [130], 130, -70, null],
    ['71 px to the left answers', [129], 129, -71, 'reply'],
    ['exactly 70 px to the right does nothing', [270], 270, 70, null],
    ['71 px to the right forwards', [271], 271, 71, 'forward'],
    ['out beyond 10 px and back within 10 px keeps the last shift', [230, 205], 205, 30, null],
    ['a touch that never leaves the dead zone shifts nothing', [208, 192], 192, null, null],
    [
      'a release far out after coming back still counts where it lets go',
      [130, 195],
      300,
      -70,
      'forward',
    ],
    ['a cancelled touch takes no action however far it went', [400], null, 200, null],
  ])('%s', (_name, moves, release, shift, action) => {
    const result = course(moves, release);
    expect(result.look?.shift ?? null).toBe(shift);
    expect(result.action).toBe(action);
  });

  it.each([
    [11, 0.945],
    [-40, 0.8],
    [70, 0.65],
    [100, 0.5],
    [-350, 0.5],
  ])('fades to the right opacity at %i px', (distance, opacity) => {
    // At 11 px the fade is 11 / 200 = 0.055, leaving 0.945; at -350 px the ratio 1.75 is capped at
    // 0.5.
    expect(swipeLook(distance)?.opacity).toBeCloseTo(opacity, 10);
  });

  it.each([0, 10, -10])('leaves the bubble as it is at %i px', (distance) => {
    expect(swipeLook(distance)).toBeNull();
  });
});
