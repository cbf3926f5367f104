import { defaultSettings, SettingsError, settingsFromEnv } from './config.js';
import { main } from './main.js';
import { ensureWebBuild } from './web/web_build.js';

/** `npm start`: brings the web app up to date, then runs the service. */
try {
  const { webDir } = settingsFromEnv();
  // Only our own export is built here; a folder given in LODEWISE_WEB_DIR is served as it is.
  if (
    webDir !== null &&
    webDir === defaultSettings().webDir &&
    process.env.LODEWISE_SKIP_WEB_BUILD !== '1'
  ) {
    await ensureWebBuild(webDir);
  }
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  // main() reports the bad setting.
}
await main();
