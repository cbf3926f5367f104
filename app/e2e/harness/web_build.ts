import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expoExport } from '../../../server/src/web/expo_export';
import { precompress } from '../../../server/src/web/precompress';

/**
 * Exports the web build into `outDir` with the given signing key. The API base is left unset, so
 * the page talks to its own origin + "/api", which is where the service under test serves it.
 */
export function exportWebBuild(
  outDir: string,
  signingKey: string,
  logPath: string,
  options: { sourceMaps?: boolean; precompress?: boolean } = {},
): void {
  // Metro caches transformed modules, the build settings among them, under the temp folder: a
  // private, empty one makes sure this build carries this key, and leaves other builds alone.
  const tmp = join(outDir, '..', 'metro-tmp');
  mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    NODE_ENV: 'production',
    LODEWISE_SIGNING_KEY: signingKey,
    TMPDIR: tmp,
  };
  delete env.LODEWISE_API_BASE;
  const result = expoExport(
    { platform: 'web', outputDir: outDir, sourceMaps: options.sourceMaps ?? false },
    { env, maxBuffer: 64 * 1024 * 1024 },
  );
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  writeFileSync(logPath, output);
  if (result.status !== 0 || !existsSync(join(outDir, 'index.html'))) {
    throw new Error(
      `expo export failed (status ${result.status}); see ${logPath}:\n${output.slice(-3000)}`,
    );
  }
  // A stale cache would silently ship another key, and every request would then be refused.
  if (!initialScripts(outDir).some((file) => readFileSync(file, 'utf8').includes(signingKey))) {
    throw new Error(`the exported web build does not carry the test signing key; see ${logPath}`);
  }
  // As the service's own build does: the gzip and brotli copies it sends to browsers that take them.
  if (options.precompress) precompress(outDir);
}

/** The scripts that the index page loads before the app runs. */
export function initialScripts(webDir: string): string[] {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => join(webDir, m[1] ?? ''));
}
