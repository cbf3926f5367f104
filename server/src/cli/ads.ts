import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../config.js';
import { openStore } from '../store/open.js';

const USAGE = `Manages the promoted entries that GET /api/ad answers.

  npm run ads -- list
  npm run ads -- add --en "English title" --zh "中文标题" --url https://example.org/ [--recommended]
  npm run ads -- remove ID

The index is the one the service uses (DATABASE_URL or LODEWISE_DB_PATH).`;

/** Only web addresses: the app opens this link in another app. */
export function checkAdUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not an address: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`only http and https addresses can be promoted, not ${parsed.protocol}`);
  }
  return parsed.href;
}

async function run(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      en: { type: 'string' },
      zh: { type: 'string' },
      url: { type: 'string' },
      recommended: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const store = await openStore(settingsFromEnv());
  try {
    switch (command) {
      case 'list': {
        for (const ad of await store.ads()) {
          const mark = ad.recommended ? ' (recommended)' : '';
          console.log(`${ad.id}\t${ad.title.en} / ${ad.title.zh}\t${ad.url}${mark}`);
        }
        return 0;
      }
      case 'add': {
        if (!values.en || !values.zh || !values.url)
          throw new Error('add needs --en, --zh and --url');
        const ad = await store.addAd({
          title: { en: values.en, zh: values.zh },
          url: checkAdUrl(values.url),
          recommended: values.recommended,
        });
        console.log(`Added promoted entry ${ad.id}.`);
        return 0;
      }
      case 'remove': {
        const id = Number(rest[0]);
        if (!Number.isSafeInteger(id) || id < 1)
          throw new Error('remove needs the id shown by list');
        const removed = await store.removeAd(id);
        console.log(
          removed ? `Removed promoted entry ${id}.` : `There is no promoted entry ${id}.`,
        );
        return removed ? 0 : 1;
      }
      default:
        console.error(USAGE);
        return 2;
    }
  } finally {
    await store.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    process.exitCode = await run(process.argv.slice(2));
  } catch (error) {
    console.error(`ads: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
