/** A node of a parsed HTML fragment: a run of text, or an element with its children. */
export type HtmlNode =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'element';
      readonly name: string;
      readonly classes: readonly string[];
      readonly children: HtmlNode[];
    };

export type HtmlElement = Extract<HtmlNode, { kind: 'element' }>;

/** Elements whose content a browser never shows as text. */
export const HIDDEN_ELEMENTS: ReadonlySet<string> = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'head',
  'title',
]);

/** Adds a piece of text to `children`, joined to a run of text just before it. */
export function appendText(children: HtmlNode[], text: string): void {
  const last = children[children.length - 1];
  if (last?.kind === 'text') {
    children[children.length - 1] = { kind: 'text', text: last.text + text };
  } else {
    children.push({ kind: 'text', text });
  }
}
