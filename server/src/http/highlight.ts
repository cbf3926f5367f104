import { foldWithOrigin } from '../store/text_fold.js';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const OPEN = '<span class="highlight">';
const CLOSE = '</span>';

/**
 * The name as an HTML fragment: the text escaped, and every match of a folded term wrapped in a
 * highlight span. Overlapping and touching matches share one span.
 */
export function highlight(name: string, foldedTerms: readonly string[]): string {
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
