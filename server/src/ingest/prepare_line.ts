/**
 * What becomes of one line of JSON Lines before it is written: a record worked out for the
 * store (see store/prepared.ts), or the reason it is skipped. The same on the import's own
 * thread and in its preparing threads (prepare_pool.ts).
 */
import { prepareTorrent, type PreparedTorrent, type PrepareNeeds } from '../store/prepared.js';
import { torrentFromJsonLine } from './jsonl.js';
import { BadRecord, replaceLoneSurrogates } from './record.js';

export type PreparedLine =
  | { kind: 'record'; record: PreparedTorrent; loneSurrogates: boolean }
  | { kind: 'bad'; message: string };

/** `needs`: what the store writing the record needs worked out (its prepareNeeds). */
export function prepareLine(text: string, needs: PrepareNeeds): PreparedLine {
  try {
    const torrent = torrentFromJsonLine(text);
    const loneSurrogates = replaceLoneSurrogates(torrent);
    return { kind: 'record', record: prepareTorrent(torrent, needs), loneSurrogates };
  } catch (error) {
    if (error instanceof BadRecord) return { kind: 'bad', message: error.message };
    throw error;
  }
}
