import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { REPO_DIR } from './paths';
import { startProcess, type Managed } from './processes';

export type ServiceOptions = {
  port: number;
  dbPath: string;
  webDir: string;
  signingKey: string;
  logPath: string;
};

export type Service = {
  /** "http://127.0.0.1:port" */
  readonly url: string;
  /** `url` + "/api" */
  readonly apiBase: string;
  readonly running: boolean;
  stop(): Promise<void>;
  /** Starts it again with the same settings (same port and database). */
  restart(): Promise<void>;
};

/** Where the reference service's entry point lives; LODEWISE_E2E_SERVER_DIR overrides it. */
function serverDir(): string {
  return process.env.LODEWISE_E2E_SERVER_DIR ?? join(REPO_DIR, 'server');
}

/**
 * Runs the reference service as its own process, configured only through its documented
 * environment settings, with the sample catalog loaded into a fresh SQLite file.
 */
export async function startService(options: ServiceOptions): Promise<Service> {
  const entry = join(serverDir(), 'src', 'main.ts');
  if (!existsSync(entry)) throw new Error(`the reference service is missing: ${entry}`);
  const url = `http://127.0.0.1:${options.port}`;
  let proc: Managed | null = null;

  const launch = async (): Promise<void> => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LODEWISE_HOST: '127.0.0.1',
      LODEWISE_PORT: String(options.port),
      LODEWISE_DB_PATH: options.dbPath,
      LODEWISE_WEB_DIR: options.webDir,
      LODEWISE_SIGNING_KEY: options.signingKey,
      LODEWISE_LOAD_SAMPLE: 'true',
      // The journeys and the bench send far more requests a minute than a person would.
      LODEWISE_RATE_LIMIT: '0',
      LODEWISE_LOG_LEVEL: 'warn',
    };
    delete env.DATABASE_URL;
    proc = startProcess('reference service', process.execPath, ['--import', 'tsx', entry], {
      cwd: serverDir(),
      env,
      logPath: options.logPath,
    });
    await proc.waitForOutput(/running at http:\/\/127\.0\.0\.1:\d+/, 60_000);
  };

  await launch();
  return {
    url,
    apiBase: `${url}/api`,
    get running() {
      return proc !== null && !proc.exited;
    },
    async stop() {
      await proc?.stop();
    },
    async restart() {
      await proc?.stop();
      await launch();
    },
  };
}
