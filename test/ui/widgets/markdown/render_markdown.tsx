import { render } from '@testing-library/react';
import { SolvexRichMarkdown, type SolvexRichMarkdownProps } from '../../../../src/ui/widgets/markdown/solvex_rich_markdown.js';

/** Draws a source with the chat's usual colours and a small code style; returns the drawing's container. */
export function renderMarkdown(data: string, extra: Partial<SolvexRichMarkdownProps> = {}): HTMLElement {
  const { container } = render(
    <SolvexRichMarkdown
      data={data}
      textColor="#111111"
      mutedColor="#777777"
      linkColor="#0055cc"
      borderColor="#dddddd"
      codeBackgroundColor="#eeeeee"
      surfaceColor="#ffffff"
      styleSheet={{ code: { fontSize: 12 } }}
      selectable={false}
      softLineBreak={false}
      {...extra}
    />,
  );
  return container;
}
