import { isMainModule } from './cli/command.js';
import { defaultSettings } from './config.js';
import { serviceCommand } from './main.js';
import { ensureWebBuild } from './web/web_build.js';

/**
 * `npm start`: checks the settings, brings the web app up to date, then runs the service.
 * scripts/start.mjs runs it compiled, in its own process.
 */
export const startCommand = serviceCommand({
  async beforeStart({ webDir, skipWebBuild }) {
    // Only our own export is built here; a folder given in LODEWISE_WEB_DIR is served as it is.
    if (webDir !== null && webDir === defaultSettings().webDir && !skipWebBuild) {
      await ensureWebBuild(webDir);
    }
  },
});

if (isMainModule(import.meta.url)) await startCommand.main();
