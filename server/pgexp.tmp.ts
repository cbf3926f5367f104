import { startPgCluster } from './test/helpers/pg_cluster.js';
import { PostgresStore } from './src/store/postgres.js';
import { syntheticBatches } from './bench/synthetic.js';
const c = await startPgCluster({ fast: true });
const url = await c.createDatabase('exp');
const s = await PostgresStore.open({ url, poolSize: 4 });
for (const b of syntheticBatches(1_000_000, 5000)) await s.upsertTorrents(b);
await s.optimize();
await s.close();
console.log('READY', url);
process.on('SIGTERM', async () => {
  await c.stop();
  process.exit(0);
});
setInterval(() => {}, 1 << 30);
