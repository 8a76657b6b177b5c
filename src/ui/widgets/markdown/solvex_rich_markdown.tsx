import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { Fragment, memo, useId, useMemo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import { tr } from '../../../l10n/tr.js';
import { loadableImageSource, openableExternalLink } from '../../../shared/external_link.js';
import { launchExternalLink } from '../external_link.js';
import { markdownTree } from './markdown_pipeline.js';
import { MathFormula } from './math_formula.js';
import './solvex_rich_markdown.css';

/** The text roles of a Markdown style sheet. */
export type MarkdownTextRole =
  | 'p'
  | 'h1'
  | 'h2'
  | 'h3'
  | 'h4'
  | 'h5'
  | 'h6'
  | 'em'
  | 'strong'
  | 'del'
  | 'blockquote'
  | 'a'
  | 'code'
  | 'img'
  | 'checkbox'
  | 'tableHead'
  | 'tableBody'
  | 'listBullet';

/** The box roles: how blocks look and are spaced. They are used as given. */
export type MarkdownBoxRole = 'codeBlock' | 'blockquoteBox' | 'table' | 'tableCell' | 'horizontalRule' | 'list' | 'block';

/**
 * A caller's style sheet: text styles by role (it must set `code`, the inline code style) and the
 * boxes of blocks.
 */
export type MarkdownStyleSheet = { readonly code: CSSProperties } & Partial<
  Readonly<Record<Exclude<MarkdownTextRole, 'code'> | MarkdownBoxRole, CSSProperties>>
>;

export type MarkdownLinkHandler = (text: string, href: string, title: string | null) => void;
export type MarkdownImageBuilder = (src: string, title: string | null, alt: string) => ReactNode;

export interface SolvexRichMarkdownProps {
  data: string;
  textColor: string;
  /** Heading 6, block quotes and the source of a formula that cannot be typeset. */
  mutedColor: string;
  linkColor: string;
  borderColor: string;
  codeBackgroundColor: string;
  surfaceColor: string;
  /** Called for a clicked link; without it an http, https or mailto link opens in a new tab. */
  onTapLink?: MarkdownLinkHandler;
  /** Builds each Markdown image; without it an http(s) image loads with no referrer. */
  imageBuilder?: MarkdownImageBuilder;
  styleSheet: MarkdownStyleSheet;
  selectable: boolean;
  /** A single line break inside a paragraph breaks the line. */
  softLineBreak: boolean;
  className?: string;
}

const bodyFontFamily = [
  '"Microsoft YaHei"',
  '"PingFang SC"',
  '"Helvetica Neue"',
  '"Segoe UI Symbol"',
  '"Cambria Math"',
  '"Arial Unicode MS"',
  'sans-serif',
].join(', ');
const codeFontFamily = ['Consolas', '"Cascadia Mono"', '"Segoe UI Symbol"', 'monospace'].join(', ');

type ResolvedSheet = Readonly<Record<MarkdownTextRole, CSSProperties>> & Partial<Readonly<Record<MarkdownBoxRole, CSSProperties>>>;

export function markdownBodyStyle(textColor: string): CSSProperties {
  return { color: textColor, fontSize: 14, lineHeight: 1.55, fontFamily: bodyFontFamily };
}

function defaultTextStyles(body: CSSProperties, mutedColor: string, linkColor: string): Partial<Record<MarkdownTextRole, CSSProperties>> {
  return {
    a: { ...body, color: linkColor, textDecoration: 'underline', textDecorationColor: linkColor },
    h1: { ...body, fontSize: 22, fontWeight: 700 },
    h2: { ...body, fontSize: 19, fontWeight: 700 },
    h6: { ...body, color: mutedColor, fontWeight: 700 },
    em: { ...body, fontStyle: 'italic' },
    strong: { ...body, fontWeight: 700 },
    del: { ...body, textDecoration: 'line-through' },
    blockquote: { ...body, color: mutedColor },
    tableHead: { ...body, fontWeight: 700 },
    tableBody: body,
  };
}

function chatTextStyle(style: CSSProperties | undefined, body: CSSProperties): CSSProperties {
  return { ...(style ?? body), fontFamily: bodyFontFamily, letterSpacing: 0 };
}

const rolesWithDefaults: readonly MarkdownTextRole[] = [
  'a', 'h1', 'h2', 'h6', 'em', 'strong', 'del', 'blockquote', 'img', 'checkbox', 'tableHead', 'tableBody',
];
const rolesOfBody: readonly MarkdownTextRole[] = ['p', 'h3', 'h4', 'h5', 'listBullet'];

/** The caller's sheet with the chat typography applied to its text styles; boxes stay the caller's. */
export function applyChatTypography(
  sheet: MarkdownStyleSheet,
  body: CSSProperties,
  defaults: Partial<Record<MarkdownTextRole, CSSProperties>>,
): ResolvedSheet {
  const resolved: Partial<Record<MarkdownTextRole | MarkdownBoxRole, CSSProperties>> = { ...sheet };
  resolved.code = { ...sheet.code, fontFamily: codeFontFamily, letterSpacing: 0 };
  for (const role of rolesWithDefaults) resolved[role] = chatTextStyle(sheet[role as keyof MarkdownStyleSheet] ?? defaults[role], body);
  for (const role of rolesOfBody) resolved[role] = chatTextStyle(sheet[role as keyof MarkdownStyleSheet], body);
  return resolved as ResolvedSheet;
}

function textOf(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (typeof node === 'object' && 'props' in node) return textOf((node.props as { children?: ReactNode }).children);
  return '';
}

interface Presentation {
  body: CSSProperties;
  defaults: Partial<Record<MarkdownTextRole, CSSProperties>>;
  mutedColor: string;
}

/** The id the footnote label carries in the tree; its English text is replaced by ours. */
const FOOTNOTE_LABEL_ID = 'footnote-label';

/**
 * Moves to an element of this document that an in-document link names (a footnote or its reference):
 * scrolled into view and focused, without touching the page's address (its fragment belongs to the app).
 * Answers whether there was such an element.
 */
function followInDocumentLink(targetId: string): boolean {
  const target = document.getElementById(targetId);
  if (!target) return false;
  target.scrollIntoView?.({ block: 'center' });
  target.focus({ preventScroll: true });
  return true;
}

function buildComponents(
  presentation: Presentation,
  sheet: ResolvedSheet,
  onTapLink: MarkdownLinkHandler | undefined,
  imageBuilder: MarkdownImageBuilder | undefined,
  idPrefix: string,
): Components {
  const { body, mutedColor } = presentation;
  const blockSpacing = sheet.block;
  // Ids in the tree are the same in every message; each view puts its own prefix before them.
  const ownId = (id: string | undefined) => (id ? `${idPrefix}${id}` : undefined);
  return {
    p: ({ children }) => <p style={{ ...blockSpacing, ...sheet.p }}>{children}</p>,
    h1: ({ children }) => <h1 style={{ ...blockSpacing, ...sheet.h1 }}>{children}</h1>,
    h2: ({ children, className, id }) =>
      id === FOOTNOTE_LABEL_ID ? (
        <h2 id={ownId(id)} className={className}>
          {tr('脚注')}
        </h2>
      ) : (
        <h2 style={{ ...blockSpacing, ...sheet.h2 }}>{children}</h2>
      ),
    h3: ({ children }) => <h3 style={{ ...blockSpacing, ...sheet.h3 }}>{children}</h3>,
    h4: ({ children }) => <h4 style={{ ...blockSpacing, ...sheet.h4 }}>{children}</h4>,
    h5: ({ children }) => <h5 style={{ ...blockSpacing, ...sheet.h5 }}>{children}</h5>,
    h6: ({ children }) => <h6 style={{ ...blockSpacing, ...sheet.h6 }}>{children}</h6>,
    em: ({ children }) => <em style={sheet.em}>{children}</em>,
    strong: ({ children }) => <strong style={sheet.strong}>{children}</strong>,
    del: ({ children }) => <del style={sheet.del}>{children}</del>,
    blockquote: ({ children }) => (
      <blockquote style={{ ...blockSpacing, ...sheet.blockquoteBox, ...sheet.blockquote }}>{children}</blockquote>
    ),
    ul: ({ children, className }) => (
      <ul className={className} style={{ ...blockSpacing, ...sheet.list }}>
        {children}
      </ul>
    ),
    ol: ({ children, start }) => (
      <ol start={start} style={{ ...blockSpacing, ...sheet.list }}>
        {children}
      </ol>
    ),
    li: ({ children, className, id }) => (
      <li className={className} id={ownId(id)} tabIndex={id ? -1 : undefined} style={sheet.listBullet}>
        {children}
      </li>
    ),
    table: ({ children }) => (
      <div className="solvex-markdown-table-scroll" style={blockSpacing}>
        <table style={sheet.table}>{children}</table>
      </div>
    ),
    th: ({ children, style }) => <th style={{ ...style, ...sheet.tableCell, ...sheet.tableHead }}>{children}</th>,
    td: ({ children, style }) => <td style={{ ...style, ...sheet.tableCell, ...sheet.tableBody }}>{children}</td>,
    hr: () => <hr style={sheet.horizontalRule} />,
    pre: ({ children }) => <pre style={{ ...blockSpacing, ...sheet.codeBlock }}>{children}</pre>,
    code: (props) => {
      const { children, className } = props;
      if ((props as Record<string, unknown>)['data-code-block'] === 'true') {
        return <code className={className} style={{ ...sheet.code, background: 'none', padding: 0 }}>{children}</code>;
      }
      return <code style={sheet.code}>{children}</code>;
    },
    input: ({ type, checked }) =>
      type === 'checkbox' ? <input type="checkbox" checked={checked ?? false} disabled readOnly style={sheet.checkbox} /> : null,
    span: (props) => {
      const { className, children } = props;
      if (className === 'solvex-math') {
        const display = (props as Record<string, unknown>)['data-math-style'] === 'display';
        return <MathFormula source={textOf(children)} display={display} textStyle={body} fallbackColor={mutedColor} />;
      }
      return <span className={className}>{children}</span>;
    },
    a: (props) => {
      const { href, title, children, id, className } = props;
      const attributes = props as Record<string, unknown>;
      const raw = href ?? '';
      if (raw.startsWith('#') && raw.length > 1) {
        // A footnote reference or a footnote's way back: a link inside this message.
        const targetId = `${idPrefix}${raw.slice(1)}`;
        const described = attributes['aria-describedby'];
        const isReference = attributes['data-footnote-ref'] !== undefined;
        // A way back is labelled with the number of its reference ("Back to reference 2" in the tree).
        const backLabel = attributes['aria-label'];
        const backTo =
          attributes['data-footnote-backref'] !== undefined
            ? (/(\d+(?:-\d+)?)$/.exec(typeof backLabel === 'string' ? backLabel : '')?.[1] ?? '')
            : null;
        return (
          <a
            href={`#${targetId}`}
            id={ownId(id)}
            className={className}
            aria-describedby={typeof described === 'string' ? ownId(described) : undefined}
            aria-label={backTo !== null ? tr('返回引用 {n}', { n: backTo }) : undefined}
            data-footnote-ref={isReference ? '' : undefined}
            data-footnote-backref={backTo !== null ? '' : undefined}
            style={sheet.a}
            onClick={(event) => {
              event.preventDefault();
              if (!followInDocumentLink(targetId)) onTapLink?.(textOf(children), raw, title ?? null);
            }}
          >
            {children}
          </a>
        );
      }
      const openable = openableExternalLink(raw);
      const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
        event.preventDefault();
        if (onTapLink) onTapLink(textOf(children), raw, title ?? null);
        else launchExternalLink(raw);
      };
      return (
        <a
          href={openable ?? undefined}
          title={title}
          target={openable ? '_blank' : undefined}
          rel="noopener noreferrer"
          role={openable ? undefined : 'link'}
          tabIndex={openable ? undefined : 0}
          data-href={raw}
          style={sheet.a}
          onClick={onClick}
          onKeyDown={
            openable
              ? undefined
              : (event) => {
                  if (event.key === 'Enter') onClick(event as unknown as MouseEvent<HTMLAnchorElement>);
                }
          }
        >
          {children}
        </a>
      );
    },
    img: ({ src, title, alt }) => {
      const source = typeof src === 'string' ? src : '';
      if (imageBuilder) return <>{imageBuilder(source, title ?? null, alt ?? '')}</>;
      const loadable = loadableImageSource(source);
      if (loadable === null) return <span style={sheet.img}>{alt ?? ''}</span>;
      return <img src={loadable} alt={alt ?? ''} title={title} referrerPolicy="no-referrer" loading="lazy" style={sheet.img} />;
    },
  };
}

/**
 * Markdown with TeX math as a block sized to its content (it never scrolls by itself): GitHub
 * Flavored Markdown, math between `$..$`, `$$..$$`, `\(..\)` and `\[..\]`, inline or as blocks of
 * their own. Raw HTML in the source is shown as text. Styles are rebuilt only when a colour or the
 * style sheet changes, and the body only when what it shows changes.
 */
export const SolvexRichMarkdown = memo(function SolvexRichMarkdown(props: SolvexRichMarkdownProps) {
  const { data, textColor, mutedColor, linkColor, borderColor, codeBackgroundColor, surfaceColor } = props;
  const { onTapLink, imageBuilder, styleSheet, selectable, softLineBreak, className } = props;
  // The three box colours take part in the change test only; the caller's sheet draws the boxes.
  const presentation = useMemo<Presentation>(() => {
    void borderColor;
    void codeBackgroundColor;
    void surfaceColor;
    const body = markdownBodyStyle(textColor);
    return { body, defaults: defaultTextStyles(body, mutedColor, linkColor), mutedColor };
  }, [textColor, mutedColor, linkColor, borderColor, codeBackgroundColor, surfaceColor]);
  const resolved = useMemo(
    () => applyChatTypography(styleSheet, presentation.body, presentation.defaults),
    [styleSheet, presentation],
  );
  const idPrefix = `md${useId().replace(/[^A-Za-z0-9_-]/g, '')}-`;
  const components = useMemo(
    () => buildComponents(presentation, resolved, onTapLink, imageBuilder, idPrefix),
    [presentation, resolved, onTapLink, imageBuilder, idPrefix],
  );
  const rootStyle = useMemo<CSSProperties>(
    () => ({ ...presentation.body, userSelect: selectable ? 'text' : 'none' }),
    [presentation, selectable],
  );
  const tree = useMemo(() => markdownTree(data, softLineBreak), [data, softLineBreak]);
  return useMemo(
    () => (
      <div className={`solvex-markdown${className ? ` ${className}` : ''}`} style={rootStyle}>
        {toJsxRuntime(tree, { Fragment, jsx, jsxs, components, ignoreInvalidStyle: true, passKeys: true, passNode: true })}
      </div>
    ),
    [className, rootStyle, components, tree],
  );
});
