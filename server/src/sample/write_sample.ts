import { createWriteStream } from 'node:fs';
import { userPath } from '../paths.js';
import { sampleTorrents } from './catalog.js';
import { torrentToJsonLine } from '../ingest/jsonl.js';

/** Writes the sample catalog as JSON Lines, the import format: `npm run sample -- FILE`. */
const target = process.argv[2];
const out = target ? createWriteStream(userPath(target)) : process.stdout;
for (const t of sampleTorrents()) out.write(`${torrentToJsonLine(t)}\n`);
if (target) out.end();
