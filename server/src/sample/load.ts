import type { Store } from '../store/store.js';
import { sampleAds, sampleTorrents } from './catalog.js';

/** Fills an empty index with the sample catalog; returns how many torrents it added. */
export async function loadSampleIfEmpty(store: Store): Promise<number> {
  if ((await store.countTorrents()) > 0) return 0;
  const torrents = sampleTorrents();
  await store.upsertTorrents(torrents);
  if ((await store.ads()).length === 0) {
    for (const ad of sampleAds()) await store.addAd(ad);
  }
  return torrents.length;
}
