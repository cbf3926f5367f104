import {
  afterObserve,
  afterRest,
  atBottomEnd,
  underfilled,
  type ListGeometry,
  type ScrollVerdict,
} from './search_scroll';

describe('the list geometry', () => {
  it.each<[string, ListGeometry, boolean, boolean]>([
    ['at the top of a long list', { offset: 0, content: 2000, view: 800 }, false, false],
    ['at the end of a long list', { offset: 1200, content: 2000, view: 800 }, true, false],
    ['a fraction short of the end', { offset: 1199.5, content: 2000, view: 800 }, true, false],
    ['in the middle', { offset: 600, content: 2000, view: 800 }, false, false],
    ['a short list', { offset: 0, content: 300, view: 800 }, false, true],
    ['not yet measured', { offset: 0, content: 0, view: 0 }, false, false],
  ])('%s', (_label, geometry, end, short) => {
    expect([atBottomEnd(geometry), underfilled(geometry)]).toEqual([end, short]);
  });
});

const long = (offset: number): ListGeometry => ({ offset, content: 2000, view: 800 });
const short: ListGeometry = { offset: 0, content: 300, view: 800 };
const unmeasured: ListGeometry = { offset: 0, content: 0, view: 0 };

describe('a scroll at rest', () => {
  it.each<[string, ListGeometry, boolean, ScrollVerdict]>([
    ['at the end wants a page', long(1200), false, { endLocked: false, wantsPage: true }],
    [
      'at the end again, unmoved, wants none',
      long(1200),
      true,
      { endLocked: true, wantsPage: false },
    ],
    ['away from the end unlocks it', long(600), true, { endLocked: false, wantsPage: false }],
    ['at the top wants none', long(0), false, { endLocked: false, wantsPage: false }],
    ['over a short list is at its end', short, false, { endLocked: false, wantsPage: true }],
    ['over a short list after a page waits', short, true, { endLocked: true, wantsPage: false }],
    ['before any measure wants none', unmeasured, true, { endLocked: false, wantsPage: false }],
  ])('%s', (_label, geometry, locked, verdict) => {
    expect(afterRest(geometry, locked)).toEqual(verdict);
  });
});

describe('a scroll or a change of sizes', () => {
  it.each<[string, ListGeometry, boolean, ScrollVerdict]>([
    // The footer going away after a page leaves the list at its end: no new arrival there.
    ['at the end keeps the lock', long(1200), true, { endLocked: true, wantsPage: false }],
    ['away from the end unlocks it', long(600), true, { endLocked: false, wantsPage: false }],
    [
      'at the end does not load by itself',
      long(1200),
      false,
      { endLocked: false, wantsPage: false },
    ],
    // Rows that do not fill the view can never be scrolled to an end, so they ask on their own.
    ['over a short list wants a page', short, true, { endLocked: true, wantsPage: true }],
    ['before any measure wants none', unmeasured, false, { endLocked: false, wantsPage: false }],
  ])('%s', (_label, geometry, locked, verdict) => {
    expect(afterObserve(geometry, locked)).toEqual(verdict);
  });
});
