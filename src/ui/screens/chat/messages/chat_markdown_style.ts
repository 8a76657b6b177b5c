/*
 * Defines the colours and the Markdown style values used for agent replies in the chat. The
 * colours are `var()` references, not fixed values, so the browser resolves them where they are
 * applied and a theme change needs no new style object. The style sheet reads `chatColors` and
 * `monospace` while the module loads, so both must be declared before it.
 */
import type { MarkdownStyleSheet } from '../../../widgets/markdown/solvex_rich_markdown.js';

/** The chat palette's colours (CSS custom properties set by the theme). */
export const chatColors = {
  assistantText: 'var(--chat-assistant-text)',
  userText: 'var(--chat-user-text)',
  mutedText: 'var(--chat-muted-text)',
  accent: 'var(--chat-accent)',
  link: 'var(--chat-link)',
  assistantCodeBackground: 'var(--chat-assistant-code-background)',
  divider: 'var(--md-sys-color-outline-variant)',
  surfaceLow: 'var(--md-sys-color-surface-container-low)',
} as const;

/**
 * The browser takes the first of these families that is available and falls back to the generic
 * `monospace` at the end, so that keyword must stay last and unquoted.
 */
const monospace = 'Consolas, Monaco, "Fira Code", monospace';

/** The style sheet of agent replies in chat bubbles. */
export const agentReplyStyleSheet: MarkdownStyleSheet = {
  block: { margin: '0 0 8px' },
  p: { fontSize: 14, lineHeight: 1.6 },
  h3: { color: chatColors.accent, fontSize: 17, fontWeight: 700, lineHeight: 1.4, margin: '10px 0 4px' },
  h4: { fontSize: 15, fontWeight: 700, lineHeight: 1.4, margin: '8px 0 4px' },
  h5: { fontSize: 14, fontWeight: 600, lineHeight: 1.4 },
  listBullet: { fontSize: 14, lineHeight: 1.6 },
  list: { margin: '0 0 8px', paddingLeft: 18 },
  code: { fontSize: 12, background: chatColors.assistantCodeBackground, fontFamily: monospace, padding: '1px 4px', borderRadius: 4 },
  codeBlock: { background: chatColors.assistantCodeBackground, borderRadius: 8, padding: 10, margin: '0 0 8px' },
  strong: { fontWeight: 700 },
  em: { fontStyle: 'italic' },
  a: { color: chatColors.link, textDecoration: 'underline' },
  blockquoteBox: { borderLeft: `3px solid ${chatColors.divider}`, paddingLeft: 10, margin: '0 0 8px' },
  table: { borderCollapse: 'collapse' },
  tableCell: { border: `1px solid ${chatColors.divider}`, padding: '4px 8px' },
  horizontalRule: { border: 0, borderTop: `1px solid ${chatColors.divider}`, margin: '8px 0' },
};
