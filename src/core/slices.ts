/**
 * Long runs of page work in slices: the steps run in order, and after a
 * slice of about `SLICE_MS` the page gets its turn (a tap, a frame) before
 * the next slice. The first slice runs at once, so a short run ends, `done`
 * included, within the caller's own task. A step that throws is logged and
 * the run goes on, so `done` always comes.
 */
const SLICE_MS = 20;

export function inSlices<T>(
  items: readonly T[],
  step: (item: T) => void,
  done: () => void = () => {},
  sliceMs = SLICE_MS,
): void {
  let next = 0;
  const slice = (): void => {
    const start = performance.now();
    while (next < items.length) {
      const item = items[next++];
      try {
        step(item);
      } catch (err) {
        console.error('❌ Шаг работы не выполнен:', err);
      }
      if (next < items.length && performance.now() - start >= sliceMs) {
        setTimeout(slice, 0);
        return;
      }
    }
    done();
  };
  slice();
}
