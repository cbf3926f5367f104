import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { defineCommand, isMainModule, UsageError } from '../cli/command.js';
import { torrentToJsonLine } from '../ingest/jsonl.js';
import { userPath } from '../paths.js';
import { sampleTorrents } from './catalog.js';

const USAGE = `Writes the sample catalog in the import format (JSON Lines), the same on every run.

  npm run sample -- [FILE]

Without FILE it goes to standard output.
  -h, --help  this text`;

const command = defineCommand({
  name: 'sample',
  usage: USAGE,
  positionals: true,
  async run({ positionals }) {
    if (positionals.length > 1) throw new UsageError('name one file at most');
    return write(positionals[0]);
  },
});

async function write(target: string | undefined): Promise<number> {
  const out = target ? createWriteStream(userPath(target)) : process.stdout;
  for (const t of sampleTorrents()) {
    if (!out.write(`${torrentToJsonLine(t)}\n`)) await once(out, 'drain');
  }
  if (target) {
    out.end();
    await once(out, 'finish');
  }
  return 0;
}

if (isMainModule(import.meta.url)) await command.main();
