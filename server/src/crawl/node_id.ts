import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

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
