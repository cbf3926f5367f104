import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { HtmlText, parseHtmlFragment } from './html_text';

const YELLOW = { backgroundColor: '#FFEB3B' };

describe('HtmlText', () => {
  it('puts only the highlight spans on yellow', () => {
    render(
      <HtmlText
        html={
          'Ubuntu <span class="highlight">22.04</span> desktop <span class="x highlight">amd64</span>' +
          ' <span class="other">iso</span> <b>final</b>'
        }
        style={{ fontSize: 16 }}
      />,
    );
    expect(screen.getByText('22.04')).toHaveStyle(YELLOW);
    expect(screen.getByText('amd64')).toHaveStyle(YELLOW);
    expect(screen.getByText('iso')).not.toHaveStyle(YELLOW);
    expect(screen.getByText('final')).not.toHaveStyle(YELLOW);
    expect(screen.getByText(/^Ubuntu/)).toHaveStyle({ fontSize: 16 });
    expect(screen.getByText(/^Ubuntu/)).not.toHaveStyle(YELLOW);
  });

  it('decodes entities into one run of text', () => {
    expect(parseHtmlFragment('Tom &amp; Jerry &lt;1&gt;')).toEqual([
      { kind: 'text', text: 'Tom & Jerry <1>' },
    ]);
    render(<HtmlText html="Tom &amp; Jerry" />);
    const runs = screen.UNSAFE_getAllByType(Text);
    expect(runs).toHaveLength(1);
    expect(runs[0]?.props.children).toEqual(['Tom & Jerry']);
  });

  it('keeps links, images and scripts inert', () => {
    const nodes = parseHtmlFragment(
      '<a href="javascript:alert(1)" onclick="x()">link</a><img src="http://127.0.0.1/x.png">' +
        '<script>alert(1)</script><style>*{color:red}</style>end',
    );
    expect(nodes).toEqual([
      { kind: 'element', name: 'a', classes: [], children: [{ kind: 'text', text: 'link' }] },
      { kind: 'element', name: 'img', classes: [], children: [] },
      { kind: 'text', text: 'end' },
    ]);
    render(<HtmlText html={'<a href="https://example.com">link</a> end'} />);
    expect(screen.getByText('link').props.onPress).toBeUndefined();
    expect(screen.getByText('link').props.style).toBeUndefined();
  });
});
