import { existsSync, readFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { initialScripts } from './web_build';

/** The scripts the index page loads at start, as served: minified, then gzip -9 and brotli -11. */
export function initialJsSize(webDir: string): {
  raw: number;
  gzip: number;
  brotli: number;
  files: string[];
} {
  const files = initialScripts(webDir);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    // The source map comment is only there when maps were asked for; it is not served weight.
    const code = readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n');
    raw += Buffer.byteLength(code);
    gzip += gzipSync(code, { level: 9 }).length;
    brotli += brotliCompressSync(code, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return { raw, gzip, brotli, files };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one line of a source map's `mappings` into [generated column, source index] pairs. */
function decodeLine(line: string, state: { source: number }): [number, number][] {
  const out: [number, number][] = [];
  let column = 0;
  for (const segment of line.split(',')) {
    if (segment === '') continue;
    const values: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = BASE64.indexOf(char);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        values.push(value & 1 ? -(value >> 1) : value >> 1);
        value = 0;
        shift = 0;
      }
    }
    column += values[0] ?? 0;
    if (values.length >= 4) {
      state.source += values[1] ?? 0;
      out.push([column, state.source]);
    } else {
      out.push([column, -1]);
    }
  }
  return out;
}

/** The package a bundled source file belongs to, or "app" for our own code. */
function owner(source: string): string {
  // The innermost package: a nested copy counts as its own package, not as its parent.
  const matches = [...source.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)/g)];
  const last = matches.at(-1);
  if (last) return last[1] ?? source;
  return source.includes('/src/') || source.startsWith('src/') ? 'app (src/)' : source;
}

/**
 * Bytes of the minified bundle per package, from its source map: where the weight lies. The
 * shares apply roughly to the gzip size as well.
 */
export function bundleBreakdown(file: string): { name: string; bytes: number }[] {
  const mapPath = `${file}.map`;
  const mapFile = existsSync(mapPath) ? mapPath : file.replace(/\.js$/, '.map');
  if (!existsSync(mapFile)) return [];
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const code = readFileSync(file, 'utf8').split('\n');
  const totals = new Map<string, number>();
  const state = { source: 0 };
  map.mappings.split(';').forEach((line, index) => {
    const segments = decodeLine(line, state);
    const length = code[index]?.length ?? 0;
    segments.forEach(([column, source], i) => {
      const end = segments[i + 1]?.[0] ?? length;
      const name = source < 0 ? '(none)' : owner(map.sources[source] ?? '(none)');
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, end - column));
    });
  });
  return [...totals.entries()]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes);
}
