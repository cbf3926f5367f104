import { isStopped, type DownloadRow } from './downloads';

/** Which of aria2's lists the screen shows: all, or one of active, waiting, stopped. */
export type DownloadFilter = 'all' | 'active' | 'waiting' | 'stopped';

/** The order of the rows: aria2's own (active, queue, stopped), or by one figure. */
export type DownloadSort = 'queue' | 'name' | 'size' | 'progress' | 'speed';

export type DownloadSelection = {
  filter: DownloadFilter;
  sort: DownloadSort;
  /** Words the name must hold, in any case; empty for all. */
  query: string;
};

/** The list a row belongs to, as aria2 counts them (`getGlobalStat`). */
export function listOf(row: Pick<DownloadRow, 'status'>): Exclude<DownloadFilter, 'all'> {
  if (row.status === 'active') return 'active';
  return isStopped(row) ? 'stopped' : 'waiting';
}

/**
 * How many rows each list has. aria2's own counts (`getGlobalStat`) also count the metadata
 * entries of magnets, which the list folds into their downloads; these match what is shown.
 */
export function countLists(
  rows: readonly DownloadRow[],
): Record<Exclude<DownloadFilter, 'all'>, number> {
  const counts = { active: 0, waiting: 0, stopped: 0 };
  for (const row of rows) counts[listOf(row)] += 1;
  return counts;
}

const compareBig = (a: bigint, b: bigint): number => (a < b ? -1 : a > b ? 1 : 0);

const ORDERS: Readonly<
  Record<Exclude<DownloadSort, 'queue'>, (a: DownloadRow, b: DownloadRow) => number>
> = {
  name: (a, b) => a.name.localeCompare(b.name),
  // Larger, further, faster first.
  size: (a, b) => compareBig(b.totalLength, a.totalLength),
  progress: (a, b) => b.progress - a.progress,
  speed: (a, b) => compareBig(b.downloadSpeed, a.downloadSpeed),
};

/** The rows to show, filtered, searched and sorted; ties keep aria2's order. */
export function selectRows(
  rows: readonly DownloadRow[],
  { filter, sort, query }: DownloadSelection,
): DownloadRow[] {
  const words = query.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  const chosen = rows.filter((row) => {
    if (filter !== 'all' && listOf(row) !== filter) return false;
    const name = row.name.toLocaleLowerCase();
    return words.every((word) => name.includes(word));
  });
  if (sort === 'queue') return chosen;
  const order = ORDERS[sort];
  return chosen
    .map((row, index) => ({ row, index }))
    .sort((a, b) => order(a.row, b.row) || a.index - b.index)
    .map(({ row }) => row);
}
