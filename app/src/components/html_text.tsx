import { Parser } from 'htmlparser2';
import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { highlightColors } from '../theme';

/** A node of a parsed HTML fragment: a run of text, or an element with its children. */
export type HtmlNode =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'element';
      readonly name: string;
      readonly classes: readonly string[];
      readonly children: HtmlNode[];
    };

type Element = Extract<HtmlNode, { kind: 'element' }>;

// Elements whose content a browser never shows as text.
const HIDDEN = new Set(['script', 'style', 'template', 'noscript', 'head', 'title']);

/**
 * Parses an HTML fragment into text runs and elements. Entities are decoded, and the pieces of
 * text that the parser splits at each entity are joined into one run again. Nothing in the markup
 * is followed, loaded or run: attributes other than the class list are dropped.
 */
export function parseHtmlFragment(html: string): HtmlNode[] {
  const root: Element = { kind: 'element', name: '#root', classes: [], children: [] };
  const open: Element[] = [root];
  let hiddenDepth = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (HIDDEN.has(name) || hiddenDepth > 0) {
          hiddenDepth += 1;
          return;
        }
        const classes = (attributes.class ?? '').split(/\s+/).filter((c) => c !== '');
        const element: Element = { kind: 'element', name, classes, children: [] };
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
        if (children === undefined) return;
        const last = children[children.length - 1];
        if (last?.kind === 'text') {
          children[children.length - 1] = { kind: 'text', text: last.text + text };
        } else {
          children.push({ kind: 'text', text });
        }
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  return root.children;
}

function isHighlight(node: Element): boolean {
  return node.name === 'span' && node.classes.includes('highlight');
}

function renderNodes(nodes: readonly HtmlNode[], path: string): ReactNode[] {
  return nodes.map((node, index) => {
    const key = `${path}.${index}`;
    if (node.kind === 'text') return node.text;
    return (
      <Text key={key} style={isHighlight(node) ? styles.highlight : undefined}>
        {renderNodes(node.children, key)}
      </Text>
    );
  });
}

/**
 * An HTML fragment drawn as nested text runs. Only `span.highlight` is styled (yellow behind
 * the text); the root takes `style`. Links, images and scripts stay inert.
 */
export function HtmlText({ html, style }: { html: string; style?: StyleProp<TextStyle> }) {
  return <Text style={style}>{renderNodes(parseHtmlFragment(html), 'n')}</Text>;
}

const styles = StyleSheet.create({
  highlight: { backgroundColor: highlightColors.color, color: highlightColors.textColor },
});
