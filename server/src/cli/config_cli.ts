/**
 * `npm run config`: the settings in effect, each with where its value came from (the
 * environment or the default), secrets hidden, and a warning for each LODEWISE_ variable that no
 * setting reads. It checks every value as the start does.
 */
import {
  checkSettings,
  crawlSettingValues,
  settingsFromEnv,
  settingsInEffect,
  unknownSettings,
  unknownSettingWarning,
} from '../config.js';
import { defineCommand, isMainModule } from './command.js';

const USAGE = `Prints the service's settings in effect: each variable, its value and its source
(environment or default). Secrets (signing key, Torznab key, database passwords) are not shown.
Exits 1 with one line when a value is not valid, as the start would.

  npm run config
  -h, --help  this text`;

export const configCommand = defineCommand({
  name: 'config',
  usage: USAGE,
  async run() {
    checkSettings(settingsFromEnv());
    crawlSettingValues();
    const rows = settingsInEffect();
    const width = Math.max(...rows.map((r) => r.name.length));
    const valueWidth = Math.min(48, Math.max(...rows.map((r) => r.value.length)));
    for (const { name, value, source } of rows) {
      console.log(`${name.padEnd(width)}  ${value.padEnd(valueWidth)}  ${source}`);
    }
    for (const unknown of unknownSettings())
      console.error(`config: ${unknownSettingWarning(unknown)}`);
    return 0;
  },
});

if (isMainModule(import.meta.url)) await configCommand.main();
