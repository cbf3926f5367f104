import { foldWithOrigin } from '../store/text_fold.js';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const SPECIAL = /[&<>"']/;

export function escapeHtml(text: string): string {
  return SPECIAL.test(text) ? text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c) : text;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Where the terms match in a name of printable ASCII, which folds to its lower case. */
function asciiRanges(name: string, foldedTerms: readonly string[]): [number, number][] {
  const text = name.toLowerCase();
  const ranges: [number, number][] = [];
  for (const term of foldedTerms) {
    if (term === '') continue;
    for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + 1)) {
      ranges.push([at, at + term.length]);
    }
  }
  return ranges;
}

/** Where the terms match in the folded name, as ranges of the name itself. */
function foldedRanges(name: string, foldedTerms: readonly string[]): [number, number][] {
  const folded = foldWithOrigin(name);
  const ranges: [number, number][] = [];
  for (const term of foldedTerms) {
    if (term === '') continue;
    for (let at = folded.text.indexOf(term); at >= 0; at = folded.text.indexOf(term, at + 1)) {
      const start = folded.origin[at];
      const end = folded.originEnd[at + term.length - 1];
      if (start !== undefined && end !== undefined) ranges.push([start, end]);
    }
  }
  return ranges;
}

const OPEN = '<span class="highlight">';
const CLOSE = '</span>';

/**
 * The name as an HTML fragment: the text escaped, and every match of a folded term wrapped in a
 * highlight span. Overlapping and touching matches share one span.
 */
export function highlight(name: string, foldedTerms: readonly string[]): string {
  const ranges = PRINTABLE_ASCII.test(name)
    ? asciiRanges(name, foldedTerms)
    : foldedRanges(name, foldedTerms);
  if (ranges.length === 0) return escapeHtml(name);
  ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  // Overlapping and touching ranges merge into one span.
  let html = '';
  let cursor = 0;
  let [start, end] = ranges[0] ?? [0, 0];
  for (const [from, to] of ranges) {
    if (from <= end) {
      end = Math.max(end, to);
      continue;
    }
    html += marked(name, cursor, start, end);
    cursor = end;
    start = from;
    end = to;
  }
  return html + marked(name, cursor, start, end) + escapeHtml(name.slice(end));
}

/** The text from `cursor` to `start` escaped, then that from `start` to `end` in a span. */
function marked(name: string, cursor: number, start: number, end: number): string {
  return escapeHtml(name.slice(cursor, start)) + OPEN + escapeHtml(name.slice(start, end)) + CLOSE;
}
