/**
 * Bringing the timeline to its end, and the fades of the jump-to-bottom
 * button that go with it. The button belongs to the composer, which keeps
 * its one state (shown, fading in or out); the conversation view reaches it
 * through these names.
 */
export {
  hideScrollDownButton,
  scrollToBottom,
  showScrollDownButton,
} from '../composer/scroll-down-button';
