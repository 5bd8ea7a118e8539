/**
 * A video circle plays inside its own bubble: a tap starts it, the next
 * pauses it, and while it plays a ring around the circle fills clockwise
 * from the top in step with the playback, one display frame at a time.
 * Other playing media of the page are paused first; the audio bar's sound
 * is not an element of the page and goes on.
 */
import { all, byId } from '../core/dom';

export const RING_RADIUS = 54;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
export const RING_COLOUR = '#b59b3d';
const SVG = 'http://www.w3.org/2000/svg';

interface CircleState {
  /** The pending per-frame update. */
  frame: number | null;
}

/** Per video element: its listeners are attached once, and its pending update. */
const circles = new WeakMap<HTMLVideoElement, CircleState>();

/** The ring's dash offset for a share played: the circumference when empty, 0 when full. */
export function ringOffset(currentTime: number, duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  return RING_CIRCUMFERENCE * (1 - Math.min(1, Math.max(0, currentTime / duration)));
}

function svgCircle(attrs: Record<string, string>): SVGCircleElement {
  const circle = document.createElementNS(SVG, 'circle');
  for (const [name, value] of Object.entries(attrs)) circle.setAttribute(name, value);
  return circle;
}

/** The ring around the circle, new and empty. */
function makeRing(messageId: string): SVGSVGElement {
  const ring = document.createElementNS(SVG, 'svg');
  ring.setAttribute('class', 'video-progress-ring');
  ring.setAttribute('viewBox', '0 0 120 120');
  ring.setAttribute('aria-hidden', 'true');
  const common = { cx: '60', cy: '60', r: String(RING_RADIUS), fill: 'none', 'stroke-width': '4' };
  ring.append(
    svgCircle({ ...common, stroke: 'rgba(255, 255, 255, 0.3)' }),
    svgCircle({
      ...common,
      id: 'progress-ring-' + messageId,
      class: 'video-progress-ring-stroke',
      stroke: RING_COLOUR,
      'stroke-linecap': 'round',
      'stroke-dasharray': String(RING_CIRCUMFERENCE),
      'stroke-dashoffset': String(RING_CIRCUMFERENCE),
    }),
  );
  return ring;
}

function progressStroke(media: HTMLElement): SVGCircleElement | null {
  return media.querySelector<SVGCircleElement>('.video-progress-ring .video-progress-ring-stroke');
}

function setRing(media: HTMLElement, offset: number): void {
  progressStroke(media)?.setAttribute('stroke-dashoffset', String(offset));
}

function bubbleOf(value: unknown): HTMLElement | null {
  const id = value === undefined || value === null ? '' : String(value);
  if (!id) return null;
  return (
    all<HTMLElement>('.message', byId('chatMessages') ?? document).find(
      (m) => m.dataset.messageId === id,
    ) ?? null
  );
}

function startUpdates(video: HTMLVideoElement, media: HTMLElement, play: HTMLElement | null): void {
  const circle = circles.get(video);
  if (!circle) return;
  if (circle.frame !== null) cancelAnimationFrame(circle.frame);
  const step = (): void => {
    circle.frame = null;
    if (video.paused || video.ended) {
      if (video.ended) {
        setRing(media, RING_CIRCUMFERENCE);
        if (play) play.style.display = '';
      }
      return;
    }
    const offset = ringOffset(video.currentTime, video.duration);
    if (offset !== null) setRing(media, offset);
    circle.frame = requestAnimationFrame(step);
  };
  circle.frame = requestAnimationFrame(step);
}

function stopUpdates(video: HTMLVideoElement): void {
  const circle = circles.get(video);
  if (circle?.frame !== null && circle?.frame !== undefined) cancelAnimationFrame(circle.frame);
  if (circle) circle.frame = null;
}

/** A tap on a circle: it plays, or pauses when it plays. */
export function handleVideoClickCircle(value: unknown): void {
  const bubble = bubbleOf(value);
  for (const media of all<HTMLMediaElement>('video, audio')) {
    if (bubble?.contains(media) || media.paused) continue;
    media.pause();
  }
  if (!bubble) {
    console.warn('⚠️ Нет кружка с id', value);
    return;
  }
  const content = bubble.querySelector<HTMLElement>('.message-content-media');
  const media = bubble.querySelector<HTMLElement>('.message-media.video');
  const video = media?.querySelector('video');
  const play = media?.querySelector<HTMLElement>('.video-play-button') ?? null;
  if (!media || !video) {
    console.warn('⚠️ В кружке нет видео', value);
    return;
  }

  if (content)
    // Held within the bubble, so that a 320 px screen still shows the whole circle.
    Object.assign(content.style, {
      width: '350px',
      maxWidth: '100%',
      display: 'block',
      position: 'relative',
    });
  Object.assign(media.style, {
    width: '250px',
    height: '250px',
    maxWidth: '300px',
    position: 'relative',
  });
  Object.assign(video.style, {
    width: '250px',
    height: '250px',
    borderRadius: '50%',
    objectFit: 'cover',
    display: 'block',
  });

  if (!progressStroke(media)) {
    media.querySelector('.video-progress-ring')?.remove();
    media.append(makeRing(String(value)));
  }

  if (!circles.has(video)) {
    circles.set(video, { frame: null });
    video.addEventListener('play', () => startUpdates(video, media, play));
    video.addEventListener('pause', () => stopUpdates(video));
    video.addEventListener('ended', () => {
      stopUpdates(video);
      setRing(media, RING_CIRCUMFERENCE);
      if (play) play.style.display = '';
      if (content) content.style.opacity = '1';
    });
  }

  if (!video.paused && !video.ended) {
    video.pause();
    if (play) play.style.display = '';
    if (content) content.style.opacity = '0.75';
    try {
      if (typeof navigator.vibrate === 'function') navigator.vibrate(20);
    } catch {
      // No vibration on this device.
    }
    return;
  }

  if (play) play.style.display = 'none';
  if (content) content.style.opacity = '1';
  video.play().then(
    () => startUpdates(video, media, play),
    (error: unknown) => {
      console.warn('⚠️ Кружок не запустился:', error);
      if (play) play.style.display = '';
      if (content) content.style.opacity = '1';
    },
  );
}
