/**
 * A writer of new synthetic torrents in a process of its own, as an import or a crawler is,
 * for the benchmark (see writers.ts): it opens the index the environment names, writes at the
 * pace given until it gets SIGTERM, then prints the records written and the seconds taken as
 * one line of JSON. Not a command of its own: writers.ts starts it.
 */
import { settingsFromEnv } from '../src/config.js';
import { SeededRandom } from '../src/sample/random.js';
import { openStore } from '../src/store/open.js';
import { syntheticTorrent } from './synthetic.js';

const [batchText = '50', everyText = '1000', firstText = '0'] = process.argv.slice(2);
const batch = Number(batchText);
const everyMs = Number(everyText);
const first = Number(firstText);

let stopped = false;
process.once('SIGTERM', () => {
  stopped = true;
});
const store = await openStore(settingsFromEnv());
const r = new SeededRandom(first);
let records = 0;
const started = performance.now();
try {
  while (!stopped) {
    const round = performance.now();
    const torrents = Array.from({ length: batch }, (_, k) =>
      syntheticTorrent(first + records + k, r),
    );
    await store.upsertTorrents(torrents);
    records += batch;
    const rest = everyMs - (performance.now() - round);
    if (rest > 0 && !stopped) await new Promise((resolve) => setTimeout(resolve, rest));
  }
} finally {
  await store.close();
}
process.stdout.write(
  `${JSON.stringify({ records, seconds: (performance.now() - started) / 1000 })}\n`,
);
