import { isMainModule } from './cli/command.js';
import { defaultSettings } from './config.js';
import { serviceCommand } from './main.js';
import { StartupError } from './startup_errors.js';
import {
  buildSettingsDigest,
  builtWithOtherSettings,
  ensureWebBuild,
  webBuildState,
} from './web/web_build.js';

/**
 * `npm start`: checks the settings, brings the web app up to date, then runs the service.
 * scripts/start.mjs runs it compiled, in its own process.
 */
export const startCommand = serviceCommand({
  async beforeStart({ webDir, skipWebBuild }, notice) {
    // Only our own export is built here; a folder given in LODEWISE_WEB_DIR is served as it is.
    if (webDir === null || webDir !== defaultSettings().webDir) return;
    if (!skipWebBuild) {
      await ensureWebBuild(webDir, notice);
      return;
    }
    // Every search from an export signed with another key would fail with 401.
    if (
      webBuildState(webDir) !== 'missing' &&
      builtWithOtherSettings(webDir, await buildSettingsDigest())
    ) {
      throw new StartupError(
        `The web app in ${webDir} was built with other build settings (signing key or API address) than these; ` +
          'start without LODEWISE_SKIP_WEB_BUILD to rebuild it, or run npm run build:web.',
      );
    }
  },
});

if (isMainModule(import.meta.url)) await startCommand.main();
