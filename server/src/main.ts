import { SettingsError, settingsFromEnv } from './config.js';
import { startServer } from './server.js';

/** Runs the service with the settings from the environment until SIGINT or SIGTERM. */
export async function main(): Promise<void> {
  let server;
  try {
    server = await startServer(settingsFromEnv());
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`lodewise: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const { settings } = server;
  const where = settings.databaseUrl ? 'PostgreSQL' : settings.dbPath;
  if (server.sampleLoaded > 0)
    console.log(`Loaded the sample catalog (${server.sampleLoaded} torrents).`);
  console.log(`Index: ${where} (${await server.store.countTorrents()} torrents)`);
  if (!server.servesWebApp) {
    console.log(`No web app at ${settings.webDir ?? '(none)'}; serving the API only.`);
  }
  console.log(`Lodewise is running at ${server.url}/ (API: ${server.apiBase})`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      console.error(`${signal} again: exiting now.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing open requests and stopping…`);
    const force = setTimeout(() => {
      console.error('Requests did not finish in 10 s; exiting.');
      process.exit(1);
    }, 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main();
}
