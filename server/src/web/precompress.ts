import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text and other formats that compress well; images and fonts in WOFF2 already are compressed. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export interface CompressionFigures {
  files: number;
  bytes: number;
  gzipBytes: number;
  brotliBytes: number;
}

/**
 * Writes a `.gz` and a `.br` copy beside each compressible file of the export, which the service
 * sends to browsers that accept them; a copy that is not smaller is not written.
 */
export function precompress(dir: string): CompressionFigures {
  const figures: CompressionFigures = { files: 0, bytes: 0, gzipBytes: 0, brotliBytes: 0 };
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const size = statSync(path).size;
    if (size < MIN_BYTES) continue;
    const data = readFileSync(path);
    const gzip = gzipSync(data, { level: 9 });
    const brotli = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    });
    figures.files++;
    figures.bytes += size;
    if (gzip.length < size) writeFileSync(`${path}.gz`, gzip);
    if (brotli.length < size) writeFileSync(`${path}.br`, brotli);
    figures.gzipBytes += Math.min(gzip.length, size);
    figures.brotliBytes += Math.min(brotli.length, size);
  }
  return figures;
}
