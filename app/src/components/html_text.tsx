import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import type { HtmlElement, HtmlNode } from '../platform/html_fragment';
import { parseHtmlFragment } from '../platform/parse_html';
import { highlightColors } from '../theme';

export type { HtmlNode } from '../platform/html_fragment';
export { parseHtmlFragment } from '../platform/parse_html';

function isHighlight(node: HtmlElement): boolean {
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
