/**
 * The message swipe as rules: what the bubble shows while the finger moves
 * and which action a release takes. Only the sideways travel counts; the
 * timeline keeps its own up-and-down movement under the finger. Nothing
 * here touches the page.
 */

export const SWIPE = {
  /** The bubble follows the finger only beyond this sideways travel, either way. */
  DEAD_ZONE_PX: 10,
  /** The bubble fades by the travel over this span… */
  FADE_SPAN_PX: 200,
  /** …down to this much, at 100 px and beyond. */
  MAX_FADE: 0.5,
  /** A release farther than this takes the action; exactly this far does nothing. */
  ACTION_PX: 70,
  /** The bubble springs back over this time on every release. */
  SPRING_MS: 300,
} as const;

/** Left answers the message, right forwards it. */
export type SwipeAction = 'reply' | 'forward';

export interface SwipeLook {
  /** Sideways shift in px, negative to the left. */
  shift: number;
  opacity: number;
}

/** The look of a travel beyond the dead zone; none within it. */
export function swipeLook(distance: number): SwipeLook | null {
  if (Math.abs(distance) <= SWIPE.DEAD_ZONE_PX) return null;
  return {
    shift: distance,
    opacity: 1 - Math.min(Math.abs(distance) / SWIPE.FADE_SPAN_PX, SWIPE.MAX_FADE),
  };
}

/** The action of a release at that travel, if any. */
function swipeAction(distance: number): SwipeAction | null {
  if (distance < -SWIPE.ACTION_PX) return 'reply';
  if (distance > SWIPE.ACTION_PX) return 'forward';
  return null;
}

/**
 * One swipe, from the touch's start to its end. Within the dead zone the
 * bubble keeps the look it last had, so a finger that comes back near its
 * start leaves the bubble where it was until it moves out again or lets go.
 */
export class SwipeTracker {
  private shown: SwipeLook | null = null;

  constructor(private readonly startX: number) {}

  /** The look the bubble should have with the finger at `x`; null while it has not moved yet. */
  move(x: number): SwipeLook | null {
    const look = swipeLook(x - this.startX);
    if (look) this.shown = look;
    return this.shown;
  }

  /** The action of the touch ending at `x`; a cancelled touch takes none. */
  end(x: number, cancelled = false): SwipeAction | null {
    return cancelled ? null : swipeAction(x - this.startX);
  }
}
