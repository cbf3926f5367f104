import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { isMainModule, runCommand, UsageError } from '../cli/command.js';
import { torrentToJsonLine } from '../ingest/jsonl.js';
import { userPath } from '../paths.js';
import { sampleTorrents } from './catalog.js';

const USAGE = `Writes the sample catalog in the import format (JSON Lines), the same on every run.

  npm run sample -- [FILE]

Without FILE it goes to standard output.
  -h, --help  this text`;

async function run(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length > 1) throw new UsageError('name one file at most');
  const target = positionals[0];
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

if (isMainModule(import.meta.url)) await runCommand('sample', run);
