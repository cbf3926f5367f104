import { Easing } from 'react-native';

/** Something that can jump to a scroll offset, such as a FlatList. */
export type Scrollable = { scrollToOffset(params: { offset: number; animated?: boolean }): void };

/** Material's fast-out-slow-in curve. */
export const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);
/** The CSS "ease" curve. */
export const ease = Easing.bezier(0.25, 0.1, 0.25, 1);

/**
 * Scrolls from one offset to another over a fixed time along a curve, frame by frame: the
 * platforms' own animated scrolls take a duration of their own choosing. `to` may be a function,
 * read at every frame, for a target that moves while the list grows. Resolves once there.
 */
export function animateScroll(
  list: Scrollable,
  from: number,
  to: number | (() => number),
  durationMs: number,
  curve: (t: number) => number,
): Promise<void> {
  const target = typeof to === 'function' ? to : () => to;
  return new Promise((resolve) => {
    const start = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / durationMs);
      const end = target();
      list.scrollToOffset({ offset: from + (end - from) * curve(t), animated: false });
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}
