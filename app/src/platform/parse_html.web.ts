import { appendText, HIDDEN_ELEMENTS, type HtmlNode } from './html_fragment';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

function convert(from: Node, into: HtmlNode[]): void {
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === TEXT_NODE) {
      appendText(into, node.nodeValue ?? '');
    } else if (node.nodeType === ELEMENT_NODE) {
      const element = node as Element;
      const name = element.localName;
      if (HIDDEN_ELEMENTS.has(name)) continue;
      const classes = Array.from(element.classList);
      const children: HtmlNode[] = [];
      into.push({ kind: 'element', name, classes, children });
      convert(element, children);
    }
  }
}

/**
 * Parses an HTML fragment into text runs and elements with the browser's own parser, in a
 * document of its own that runs no script and loads nothing. Entities are decoded, and adjacent
 * text is one run. Attributes other than the class list are dropped.
 */
export function parseHtmlFragment(html: string): HtmlNode[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const nodes: HtmlNode[] = [];
  convert(doc.body, nodes);
  return nodes;
}
