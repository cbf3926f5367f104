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
  let html = '';
  let cursor = 0;
  let current: [number, number] | null = null;
  const flush = (range: [number, number]): void => {
    html += escapeHtml(name.slice(cursor, range[0]));
    html += OPEN + escapeHtml(name.slice(range[0], range[1])) + CLOSE;
    cursor = range[1];
  };
  for (const range of ranges) {
    if (current && range[0] <= current[1]) {
      current[1] = Math.max(current[1], range[1]);
    } else {
      if (current) flush(current);
      current = [range[0], range[1]];
    }
  }
  if (current) flush(current);
  return html + escapeHtml(name.slice(cursor));
}
