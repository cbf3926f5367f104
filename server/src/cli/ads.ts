import { settingsFromEnv } from '../config.js';
import { openStore } from '../store/open.js';
import { boundedInteger } from '../utils/bounded_integer.js';
import { defineCommand, isMainModule, UsageError, type Values } from './command.js';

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

const OPTIONS = {
  en: { type: 'string' },
  zh: { type: 'string' },
  url: { type: 'string' },
  recommended: { type: 'boolean', default: false },
} as const;

const command = defineCommand({
  name: 'ads',
  usage: USAGE,
  options: OPTIONS,
  positionals: true,
  async run({ values, positionals }) {
    const [name, ...rest] = positionals;
    if (!name || !['list', 'add', 'remove'].includes(name)) {
      throw new UsageError(
        name ? `unknown command "${name}"` : 'name a command: list, add or remove',
      );
    }
    return manage(name, rest, values);
  },
});

async function manage(
  command: string,
  rest: string[],
  values: Values<typeof OPTIONS>,
): Promise<number> {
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
          throw new UsageError('add needs --en, --zh and --url');
        const ad = await store.addAd({
          title: { en: values.en, zh: values.zh },
          url: checkAdUrl(values.url),
          recommended: values.recommended,
        });
        console.log(`Added promoted entry ${ad.id}.`);
        return 0;
      }
      case 'remove': {
        const id = boundedInteger(rest[0] ?? '', 1);
        if (id === null) throw new UsageError('remove needs the id shown by list');
        const removed = await store.removeAd(id);
        console.log(
          removed ? `Removed promoted entry ${id}.` : `There is no promoted entry ${id}.`,
        );
        return removed ? 0 : 1;
      }
      default:
        return 2;
    }
  } finally {
    await store.close();
  }
}

if (isMainModule(import.meta.url)) await command.main();
