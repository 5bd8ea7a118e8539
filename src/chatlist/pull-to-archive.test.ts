/*
 * Checks the pull in two parts: the arithmetic from distance to per cent to band, which needs no
 * page, and the banner built from that per cent, which is looked up in the document. The banner
 * cases pass progress in directly, so no touch or mouse events are involved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  PULL_TEXTS,
  createPullToArchiveElement,
  pullBand,
  pullProgress,
  updatePullToArchiveProgress,
} from './pull-to-archive';

describe('the pull', () => {
  // Full pull is 30 % of the height, so 800 px gives 240 px; 600 px would be 250 % and is capped
  // at 150. A zero height gives 0 instead of dividing by zero.
  it.each([
    [0, 800, 0],
    [240, 800, 100],
    [120, 800, 50],
    [600, 800, 150],
    [-50, 800, 0],
    [10, 0, 0],
  ])('%d px of a %d px window is %d %%', (distance, height, progress) => {
    expect(pullProgress(distance, height)).toBeCloseTo(progress);
  });

  // Each threshold belongs to the band it opens: 30 is already `more`, 100 already `release`.
  it.each([
    [0, 'start'],
    [29.9, 'start'],
    [30, 'more'],
    [99.9, 'more'],
    [100, 'release'],
    [150, 'release'],
  ] as const)('at %d %% is in the band %s', (progress, band) => {
    expect(pullBand(progress)).toBe(band);
  });
});

describe('the banner', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div class="chat-list"></div>';
  });

  const title = () => document.querySelector('.pull-archive-title')?.textContent;

  it('is made once, and an update changes its band but not its arrow or bar', () => {
    const list = document.querySelector('.chat-list')!;
    list.prepend(createPullToArchiveElement(10));
    // Creating the second banner removes the first from the page, so the arrow shows 20 × 1.8 = 36
    // degrees.
    list.prepend(createPullToArchiveElement(20));
    expect(document.querySelectorAll('.pull-to-archive')).toHaveLength(1);
    expect(title()).toBe(PULL_TEXTS.start);
    const arrow = document.querySelector<HTMLElement>('.pull-archive-arrow')!;
    const fill = document.querySelector<HTMLElement>('.pull-archive-fill')!;
    expect([arrow.style.transform, fill.style.width]).toEqual(['rotate(36deg)', '20%']);

    updatePullToArchiveProgress(60);
    expect(title()).toBe(PULL_TEXTS.more);
    updatePullToArchiveProgress(140);
    const banner = document.querySelector('.pull-to-archive')!;
    expect(title()).toBe(PULL_TEXTS.release);
    // Brought into the third band by an update, the badge takes the success colour.
    expect(banner.classList.contains('badge-white')).toBe(false);
    expect([arrow.style.transform, fill.style.width]).toEqual(['rotate(36deg)', '20%']);
  });

  it('made in the third band has a white badge; the arrow turns at most half a turn', () => {
    // The arrow would reach 150 × 1.8 = 270 degrees without its cap of 180.
    const banner = createPullToArchiveElement(150);
    expect(banner.classList.contains('pull-band-release')).toBe(true);
    expect(banner.classList.contains('badge-white')).toBe(true);
    expect(banner.querySelector<HTMLElement>('.pull-archive-arrow')!.style.transform).toBe(
      'rotate(180deg)',
    );
    expect(banner.querySelector<HTMLElement>('.pull-archive-fill')!.style.width).toBe('100%');
  });
});
