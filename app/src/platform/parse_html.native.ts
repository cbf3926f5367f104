import { Parser } from 'htmlparser2';

import { appendText, HIDDEN_ELEMENTS, type HtmlElement, type HtmlNode } from './html_fragment';

/**
 * Parses an HTML fragment into text runs and elements. Entities are decoded, and the pieces of
 * text that the parser splits at each entity are joined into one run again. Nothing in the markup
 * is followed, loaded or run: attributes other than the class list are dropped.
 */
export function parseHtmlFragment(html: string): HtmlNode[] {
  const root: HtmlElement = { kind: 'element', name: '#root', classes: [], children: [] };
  const open: HtmlElement[] = [root];
  let hiddenDepth = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (HIDDEN_ELEMENTS.has(name) || hiddenDepth > 0) {
          hiddenDepth += 1;
          return;
        }
        const classes = (attributes.class ?? '').split(/\s+/).filter((c) => c !== '');
        const element: HtmlElement = { kind: 'element', name, classes, children: [] };
        open[open.length - 1]?.children.push(element);
        open.push(element);
      },
      onclosetag() {
        if (hiddenDepth > 0) {
          hiddenDepth -= 1;
          return;
        }
        if (open.length > 1) open.pop();
      },
      ontext(text) {
        if (hiddenDepth > 0) return;
        const children = open[open.length - 1]?.children;
        if (children !== undefined) appendText(children, text);
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  return root.children;
}
