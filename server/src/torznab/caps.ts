import { CATEGORIES } from './categories.js';
import { DEFAULT_LIMIT, MAX_LIMIT } from './request.js';
import { comment, empty, parent, xmlDocument } from './xml.js';

/** The capabilities document (`t=caps`). */
export function capsDocument(): string {
  const search = (name: string, params: string): string =>
    empty(name, { available: 'yes', supportedParams: params });
  const unavailable = (name: string): string =>
    empty(name, { available: 'no', supportedParams: '' });
  return xmlDocument(
    parent('caps', [
      empty('server', {
        version: '1.0',
        title: 'Lodewise',
        strapline: 'A BitTorrent index; seeders and peers from DHT scrapes',
      }),
      empty('limits', { max: MAX_LIMIT, default: DEFAULT_LIMIT }),
      comment(
        'Seeders, peers and leechers are estimates from DHT scrapes (BEP 33), not tracker ' +
          'statistics; an item carries them once its torrent has been checked, and none before.',
      ),
      parent('searching', [
        search('search', 'q'),
        search('tv-search', 'q,season,ep'),
        search('movie-search', 'q'),
        unavailable('music-search'),
        unavailable('audio-search'),
        unavailable('book-search'),
      ]),
      parent(
        'categories',
        CATEGORIES.map((c) =>
          c.subcats.length === 0
            ? empty('category', { id: c.id, name: c.name })
            : parent(
                'category',
                c.subcats.map((s) => empty('subcat', { id: s.id, name: s.name })),
                { id: c.id, name: c.name },
              ),
        ),
      ),
    ]),
  );
}
