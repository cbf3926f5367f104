import type { TorrentRow } from '../store/store.js';
import { categoriesOf, categoryNumbers } from './categories.js';
import { empty, parent, rfc822, textElement, xmlDocument } from './xml.js';

export const TORZNAB_NAMESPACE = 'http://torznab.com/schemas/2015/feed';

/** The enclosure type of a magnet link, as Torznab defines it. */
const MAGNET_TYPE = 'application/x-bittorrent;x-scheme-handler/magnet';

/** Text that `encodeURIComponent` takes: a lone surrogate becomes U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    '\ufffd',
  );
}

/** The magnet link of a torrent, with its name as display name. */
export function magnetUri(row: Pick<TorrentRow, 'hash' | 'name'>): string {
  return `magnet:?xt=urn:btih:${row.hash}&dn=${encodeURIComponent(wellFormed(row.name))}`;
}

function attr(name: string, value: string | number): string {
  return empty('torznab:attr', { name, value });
}

function item(row: TorrentRow): string {
  const magnet = magnetUri(row);
  return parent('item', [
    textElement('title', row.name),
    textElement('guid', row.hash, { isPermaLink: 'false' }),
    textElement('link', magnet),
    // When the index learned of it: a feed newest first by that time lets an RSS sync stop at
    // the first item it has seen without missing any.
    textElement('pubDate', rfc822(row.learnedAt)),
    textElement('size', row.size),
    empty('enclosure', { url: magnet, length: row.size, type: MAGNET_TYPE }),
    ...(row.category === null ? categoriesOf(row.name) : categoryNumbers(row.category)).map((c) =>
      attr('category', c),
    ),
    attr('size', row.size),
    attr('files', row.count),
    attr('infohash', row.hash),
    attr('magneturl', magnet),
    ...livenessAttrs(row),
  ]);
}

/**
 * What the DHT said of the swarm at the last check: `seeders`, `peers` (seeders and leechers
 * together, as the apps read it) and `leechers`. None for a torrent never checked: the apps
 * take a missing count as unknown, where a 0 would rank it as dead.
 */
function livenessAttrs(row: TorrentRow): string[] {
  if (row.seeders === undefined || row.leechers === undefined) return [];
  return [
    attr('seeders', row.seeders),
    attr('peers', row.seeders + row.leechers),
    attr('leechers', row.leechers),
  ];
}

export interface FeedPage {
  offset: number;
  /** All the hits the request has (exact, or estimated past what was looked at). */
  total: number;
  rows: readonly TorrentRow[];
}

/** An RSS 2.0 answer in the torznab namespace. */
export function rssDocument(page: FeedPage, siteUrl: string): string {
  return xmlDocument(
    parent(
      'rss',
      [
        parent('channel', [
          textElement('title', 'Lodewise'),
          textElement('description', 'Lodewise torrent index'),
          textElement('link', siteUrl),
          empty('torznab:response', { offset: page.offset, total: page.total }),
          ...page.rows.map(item),
        ]),
      ],
      { version: '2.0', 'xmlns:torznab': TORZNAB_NAMESPACE },
    ),
  );
}
