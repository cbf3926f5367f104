import type { RefObject } from 'react';

/** What the list gives to find its scrolling element on web. */
export type ScrollableList = { getScrollableNode(): unknown };

/**
 * Tells `onMove` of the user's moves of a list that its scroll events miss. Phones report drags
 * and flings through the list's own drag and momentum events, also at an end where nothing
 * scrolls, so nothing more is needed here.
 */
export function useListMoves(
  _list: RefObject<ScrollableList | null>,
  _present: boolean,
  _onMove: () => void,
): void {}
