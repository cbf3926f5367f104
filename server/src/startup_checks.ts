import { createSocket } from 'node:dgram';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import type { ServiceSettings } from './config.js';
import { StartupError } from './startup_errors.js';

/** Fails early when the address is taken, rather than after the web app is built. */
export function checkPortFree({
  host,
  port,
}: Pick<ServiceSettings, 'host' | 'port'>): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      const at = `${host}:${port}`;
      if (error.code === 'EADDRINUSE') {
        reject(
          new StartupError(
            `${at} is already in use: stop the program that listens there, or set LODEWISE_PORT to another port.`,
          ),
        );
      } else if (error.code === 'EACCES') {
        reject(
          new StartupError(
            `This user may not listen on ${at}: set LODEWISE_PORT to a port above 1023.`,
          ),
        );
      } else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') {
        reject(
          new StartupError(`${host} is not an address of this machine: correct LODEWISE_HOST.`),
        );
      } else {
        reject(error);
      }
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/**
 * Fails early when the crawler's UDP port is taken, in one line that names the port and the
 * setting, rather than with the DHT library's error once the rest is up.
 */
export function checkUdpPortFree({ host, port }: { host: string; port: number }): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createSocket('udp4');
    probe.once('error', (error: NodeJS.ErrnoException) => {
      probe.close();
      const at = `UDP port ${port} on ${host}`;
      if (error.code === 'EADDRINUSE') {
        reject(
          new StartupError(
            `${at} is already in use: stop the program that listens there, or set LODEWISE_CRAWL_PORT to another port.`,
          ),
        );
      } else if (error.code === 'EACCES') {
        reject(
          new StartupError(
            `This user may not listen on ${at}: set LODEWISE_CRAWL_PORT to a port above 1023.`,
          ),
        );
      } else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') {
        reject(
          new StartupError(
            `${host} is not an address of this machine: correct LODEWISE_CRAWL_HOST.`,
          ),
        );
      } else {
        reject(error);
      }
    });
    probe.bind({ address: host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** The SQLite index's folder must exist and be writable (the index, its journal and WAL). */
export function checkDataFolder({
  dbPath,
  databaseUrl,
}: Pick<ServiceSettings, 'dbPath' | 'databaseUrl'>): void {
  if (databaseUrl || dbPath === ':memory:') return;
  const folder = dirname(dbPath);
  try {
    mkdirSync(folder, { recursive: true });
    accessSync(folder, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new StartupError(
      `Cannot write the data folder ${folder} (${code}): make it a writable folder, or set LODEWISE_DB_PATH to a file in one.`,
    );
  }
}
