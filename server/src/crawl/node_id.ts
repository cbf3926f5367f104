import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname } from 'node:path';
import type { Store } from '../store/store.js';
import type { CrawlSettings } from './settings.js';

/**
 * The DHT node id of this crawler: from the file the operator named, else kept in the index
 * under the machine and the port, so that it keeps its place in the DHT across restarts while
 * two crawlers of one index (on other ports or machines) differ. A crawler on a port picked
 * afresh each start (port 0) gets a new id each start.
 */
export async function crawlerNodeId(store: Store, settings: CrawlSettings): Promise<Buffer> {
  if (settings.nodeIdFile !== null) return loadNodeId(settings.nodeIdFile);
  if (settings.port === 0) return randomBytes(20);
  return store.crawlNodeId(`${hostname()} ${settings.host}:${settings.port}`, randomBytes(20));
}

/**
 * The DHT node id kept in a file (40 hex digits), so that the node keeps its place in the DHT
 * across restarts. A missing or unreadable file gets a new random id.
 */
export function loadNodeId(path: string): Buffer {
  try {
    const text = readFileSync(path, 'utf8').trim();
    if (/^[0-9a-f]{40}$/i.test(text)) return Buffer.from(text, 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const id = randomBytes(20);
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${id.toString('hex')}\n`);
  renameSync(temporary, path);
  return id;
}
