/**
 * The results list's scroll rules: where the list stands, and what a scroll, a change of its
 * sizes or a move by the user means for paging. Pure functions of what the list reports.
 */
/** Slack for the fractional offsets of the web. */
const END_TOLERANCE = 1;

/** The list's scroll position and sizes, in logical pixels. */
export type ListGeometry = {
  readonly offset: number;
  readonly content: number;
  readonly view: number;
};

/** What the list's position asks of the paging. */
export type ScrollVerdict = {
  /**
   * After a further page the list must leave its bottom end, or the user move it, before the
   * next: a page that added nothing leaves it at the end, and the layout settling there (the
   * footer going away) is no new scroll.
   */
  readonly endLocked: boolean;
  /** The next page is wanted (whether it may be asked for is the paging's to say). */
  readonly wantsPage: boolean;
};

const maxOffset = ({ content, view }: ListGeometry) => Math.max(0, content - view);

/** At the bottom end of a list taller than its view (the top, offset 0, never counts). */
export function atBottomEnd(geometry: ListGeometry): boolean {
  return geometry.offset > 0 && geometry.offset >= maxOffset(geometry) - END_TOLERANCE;
}

/** The rows do not fill the view, so no scroll can reach a bottom end. */
export function underfilled(geometry: ListGeometry): boolean {
  return geometry.view > 0 && geometry.content <= geometry.view + END_TOLERANCE;
}

/** A list whose rows do not fill it is at its bottom end wherever it is. */
const atEnd = (geometry: ListGeometry) => atBottomEnd(geometry) || underfilled(geometry);

/** A scroll came to rest: at the bottom end the next page is wanted, once per arrival there. */
export function afterRest(geometry: ListGeometry, endLocked: boolean): ScrollVerdict {
  if (!atEnd(geometry)) return { endLocked: false, wantsPage: false };
  return { endLocked, wantsPage: !endLocked };
}

/**
 * The list scrolled or its sizes changed: leaving the bottom end allows the next load there, and
 * while its rows do not fill it, the next page is wanted.
 */
export function afterObserve(geometry: ListGeometry, endLocked: boolean): ScrollVerdict {
  return { endLocked: endLocked && atEnd(geometry), wantsPage: underfilled(geometry) };
}
