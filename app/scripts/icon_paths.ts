/**
 * Writes `src/platform/icon_paths.ts`: the outline of each icon the app draws, read from the icon
 * fonts that @expo/vector-icons installs, as SVG path data on a 24 × 24 grid. The app then ships a
 * few paths instead of whole fonts. Run it after adding an icon name below:
 *
 *   npx tsx scripts/icon_paths.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { format, resolveConfig } from 'prettier';

/** The icons the app and react-native-paper's own components ask for, by font. */
const ICONS: Record<'MaterialCommunityIcons' | 'MaterialIcons', string[]> = {
  MaterialCommunityIcons: [
    'arrow-left',
    'arrow-down',
    'arrow-up',
    'bell',
    'bell-outline',
    'broom',
    'check',
    'checkbox-blank-outline',
    'checkbox-marked',
    'checkbox-multiple-marked-outline',
    'chevron-left',
    'close',
    'close-circle',
    'cloud-download',
    'cog',
    'content-copy',
    'delete-outline',
    'dots-vertical',
    'download',
    'email',
    'file-upload-outline',
    'information',
    'lan-connect',
    'link',
    'magnify',
    'pause',
    'play',
    'plus',
    'refresh',
    'share-variant',
    'sort',
    'speedometer',
    'translate',
  ],
  // The Material Design Icons font has no brand icons.
  MaterialIcons: ['telegram'],
};

const GRID = 24;

type Font = { view: DataView; tables: Map<string, number> };

function openFont(path: string): Font {
  const bytes = readFileSync(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = new Map<string, number>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16;
    const tag = String.fromCharCode(...bytes.subarray(record, record + 4));
    tables.set(tag, view.getUint32(record + 8));
  }
  return { view, tables };
}

function table(font: Font, tag: string): number {
  const offset = font.tables.get(tag);
  if (offset === undefined) throw new Error(`the font has no ${tag} table`);
  return offset;
}

/** The glyph index of a code point, from a format 4 or format 12 character map. */
function glyphIndex(font: Font, codePoint: number): number {
  const { view } = font;
  const cmap = table(font, 'cmap');
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(sub);
    if (format === 12) {
      const groups = view.getUint32(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12;
        const start = view.getUint32(at);
        const end = view.getUint32(at + 4);
        if (codePoint >= start && codePoint <= end) {
          return view.getUint32(at + 8) + codePoint - start;
        }
      }
    } else if (format === 4 && codePoint <= 0xffff) {
      const segments = view.getUint16(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        if (codePoint > view.getUint16(ends + s * 2)) continue;
        const start = view.getUint16(starts + s * 2);
        if (codePoint < start) break;
        const delta = view.getInt16(deltas + s * 2);
        const range = view.getUint16(ranges + s * 2);
        if (range === 0) return (codePoint + delta) & 0xffff;
        const at = ranges + s * 2 + range + (codePoint - start) * 2;
        const glyph = view.getUint16(at);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
    }
  }
  return 0;
}

type Point = { x: number; y: number; on: boolean };

/** The contours of a simple glyph, in font units with y upwards. */
function contours(font: Font, glyph: number): Point[][] {
  const { view } = font;
  const longOffsets = view.getInt16(table(font, 'head') + 50) === 1;
  const loca = table(font, 'loca');
  const start = longOffsets
    ? view.getUint32(loca + glyph * 4)
    : view.getUint16(loca + glyph * 2) * 2;
  const end = longOffsets
    ? view.getUint32(loca + glyph * 4 + 4)
    : view.getUint16(loca + glyph * 2 + 2) * 2;
  if (end === start) return [];
  const at = table(font, 'glyf') + start;
  const count = view.getInt16(at);
  if (count < 0) throw new Error(`glyph ${glyph} is a composite glyph`);
  const endPoints: number[] = [];
  for (let i = 0; i < count; i++) endPoints.push(view.getUint16(at + 10 + i * 2));
  const points = (endPoints.at(-1) ?? -1) + 1;
  let p = at + 10 + count * 2;
  p += 2 + view.getUint16(p);
  const flags: number[] = [];
  while (flags.length < points) {
    const flag = view.getUint8(p++);
    flags.push(flag);
    if (flag & 8) {
      let repeat = view.getUint8(p++);
      while (repeat-- > 0) flags.push(flag);
    }
  }
  const read = (short: number, same: number): number[] => {
    const values: number[] = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & short) {
        const delta = view.getUint8(p++);
        value += flag & same ? delta : -delta;
      } else if (!(flag & same)) {
        value += view.getInt16(p);
        p += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = read(2, 16);
  const ys = read(4, 32);
  const out: Point[][] = [];
  let first = 0;
  for (const last of endPoints) {
    const contour: Point[] = [];
    for (let i = first; i <= last; i++) {
      contour.push({ x: xs[i] ?? 0, y: ys[i] ?? 0, on: ((flags[i] ?? 0) & 1) === 1 });
    }
    out.push(contour);
    first = last + 1;
  }
  return out;
}

/** SVG path data of a glyph on a 24 × 24 grid whose top is the font's ascender. */
function pathData(font: Font, glyph: number): string {
  const { view } = font;
  const hhea = table(font, 'hhea');
  const ascender = view.getInt16(hhea + 4);
  const descender = view.getInt16(hhea + 6);
  const scale = GRID / (ascender - descender);
  const num = (value: number) => String(Math.round(value * 1000) / 1000);
  const pt = (point: { x: number; y: number }) =>
    `${num(point.x * scale)} ${num((ascender - point.y) * scale)}`;
  const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  let d = '';
  for (const contour of contours(font, glyph)) {
    if (contour.length === 0) continue;
    // Start on an on-curve point; a contour of only control points starts between two of them.
    let startIndex = contour.findIndex((point) => point.on);
    const ring =
      startIndex < 0 ? contour : [...contour.slice(startIndex), ...contour.slice(0, startIndex)];
    const firstPoint = ring[0] as Point;
    const start = startIndex < 0 ? mid(firstPoint, ring[1] ?? firstPoint) : firstPoint;
    startIndex = startIndex < 0 ? 0 : 1;
    d += `M${pt(start)}`;
    let control: Point | undefined;
    const points = [...ring.slice(startIndex), ...(startIndex === 0 ? ring.slice(0, 1) : [])];
    for (const point of points) {
      if (point.on) {
        d += control ? `Q${pt(control)} ${pt(point)}` : `L${pt(point)}`;
        control = undefined;
      } else if (control) {
        const between = mid(control, point);
        d += `Q${pt(control)} ${pt(between)}`;
        control = point;
      } else {
        control = point;
      }
    }
    d += control ? `Q${pt(control)} ${pt(start)}Z` : 'Z';
  }
  return d;
}

async function main(): Promise<void> {
  const require = createRequire(__filename);
  const root = dirname(require.resolve('@expo/vector-icons/package.json'));
  const fonts = join(root, 'build/vendor/react-native-vector-icons');
  const entries: [string, string][] = [];
  for (const [family, names] of Object.entries(ICONS)) {
    const font = openFont(join(fonts, 'Fonts', `${family}.ttf`));
    const glyphMap = JSON.parse(
      readFileSync(join(fonts, 'glyphmaps', `${family}.json`), 'utf8'),
    ) as Record<string, number>;
    for (const name of names) {
      const codePoint = glyphMap[name];
      if (codePoint === undefined) throw new Error(`${family} has no icon "${name}"`);
      const glyph = glyphIndex(font, codePoint);
      if (glyph === 0) throw new Error(`${family} draws nothing for "${name}"`);
      entries.push([name, pathData(font, glyph)]);
    }
  }
  entries.sort(([a], [b]) => a.localeCompare(b));
  const body = entries.map(([name, d]) => `  '${name}': '${d}',`).join('\n');
  const source = `// Written by scripts/icon_paths.ts from the fonts of @expo/vector-icons: Material Design Icons
// (Pictogrammers) and Material Icons (Google), both under the Apache License 2.0. Do not edit.

/** The outline of each icon the app draws, as SVG path data on a 24 × 24 grid. */
export const ICON_PATHS: Readonly<Record<string, string>> = {
${body}
};
`;
  const out = join(__dirname, '..', 'src', 'platform', 'icon_paths.ts');
  const options = await resolveConfig(out);
  writeFileSync(out, await format(source, { ...options, filepath: out }));
  console.log(`Wrote ${entries.length} icons.`);
}

void main();
