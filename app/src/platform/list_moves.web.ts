import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

export type ScrollableList = { getScrollableNode(): unknown };

/**
 * Tells `onMove` of the user's moves of a list that its scroll events miss: in a browser a
 * wheel turned at the end of a list scrolls nothing and so sends no scroll event, but the wheel
 * event itself still comes. `present` says whether the list is on screen now.
 */
export function useListMoves(
  list: RefObject<ScrollableList | null>,
  present: boolean,
  onMove: () => void,
): void {
  const latest = useRef(onMove);
  useLayoutEffect(() => {
    latest.current = onMove;
  });
  useEffect(() => {
    const node = present ? list.current?.getScrollableNode() : undefined;
    if (!(node instanceof EventTarget)) return;
    const listener = () => latest.current();
    node.addEventListener('wheel', listener, { passive: true });
    return () => node.removeEventListener('wheel', listener);
  }, [list, present]);
}
