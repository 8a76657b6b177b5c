import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import type { Root as HastRoot } from 'hast';
import { Fragment, memo, useEffect, useId, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import { tr } from '../../../l10n/tr.js';
import { loadableImageSource, openableExternalLink } from '../../../shared/external_link.js';
import { launchExternalLink } from '../external_link.js';
import { markdownChunkSources } from './markdown_chunks.js';
import { markdownChunkTree, markdownTree, peekMarkdownChunkTree, type MarkdownChunkTree } from './markdown_pipeline.js';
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
  /**
   * Sources at least this long are drawn chunk by chunk (`PROGRESSIVE_MARKDOWN_CHARS` unless given):
   * the first chunks at once and the others as their plain text, each replaced by its Markdown in the
   * following tasks, those in view first. Once all are done the view is what a whole drawing gives.
   */
  progressiveFromChars?: number;
}

/** Sources this long are drawn chunk by chunk: a whole parse of one would hold the page for long. */
export const PROGRESSIVE_MARKDOWN_CHARS = 24_000;
/**
 * How much of a long source is parsed before its first drawing: its top, where reading starts (its
 * first piece holds more than a screen); its last piece too, which a reader coming from below (a list
 * scrolled up from its newest end) sees first.
 */
const FIRST_DRAWING_CHARS = 1;
/** The parsing a task does for the pieces still to come, in milliseconds, before the page draws them. */
const PIECES_TASK_MS = 16;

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

const toJsx = (tree: HastRoot, components: Components) =>
  toJsxRuntime(tree, { Fragment, jsx, jsxs, components, ignoreInvalidStyle: true, passKeys: true, passNode: true });

/** One parsed chunk of a long source; drawn again only when its tree or the components change. */
const MarkdownPiece = memo(function MarkdownPiece({ tree, components }: { tree: HastRoot; components: Components }) {
  return toJsx(tree, components);
});

/** A stretch of a long source: its text, and what its parse gave once parsed. */
interface Piece {
  readonly source: string;
  readonly parsed: MarkdownChunkTree | null;
}

/** What a long source shows: its pieces, or its whole tree when the chunks cannot stand alone. */
type LongView = { readonly pieces: readonly Piece[] } | { readonly whole: HastRoot };

/**
 * Parses the piece at `index`: a piece that ends inside a block the next one continues is joined to it
 * and parsed again; a piece with definitions makes the whole source one tree.
 */
function parsePiece(pieces: readonly Piece[], index: number, data: string, softLineBreak: boolean): LongView {
  let source = pieces[index]?.source ?? '';
  let parsed = markdownChunkTree(source, softLineBreak);
  let taken = 1;
  while (parsed.endsOpen && index + taken < pieces.length) {
    source += pieces[index + taken]?.source ?? '';
    taken += 1;
    parsed = markdownChunkTree(source, softLineBreak);
  }
  if (parsed.definesReferences && pieces.length > 1) return { whole: markdownTree(data, softLineBreak) };
  const next = [...pieces];
  next.splice(index, taken, { source, parsed });
  return settled(next, data, softLineBreak);
}

/**
 * The pieces with each parsed one that ends open joined to the next (a piece parsed out of turn was
 * parsed before the one above it was known to end open).
 */
function settled(pieces: readonly Piece[], data: string, softLineBreak: boolean): LongView {
  const open = pieces.findIndex((p, i) => p.parsed?.endsOpen === true && i < pieces.length - 1);
  return open < 0 ? { pieces } : parsePiece(pieces, open, data, softLineBreak);
}

/**
 * About the height of a piece's text as plain text in the body font, for the space its placeholder
 * takes until it is laid out: its lines at some 60 characters a line.
 */
function estimatedHeight(source: string): number {
  let lines = 0;
  for (const line of source.split('\n')) lines += Math.max(1, Math.ceil(line.length / 60));
  return Math.round(lines * 14 * 1.55);
}

/** A long source's first view: its top parsed, the rest as plain text (or as parsed before). */
function firstView(data: string, softLineBreak: boolean): LongView {
  const pieces = markdownChunkSources(data).map((source) => ({ source, parsed: peekMarkdownChunkTree(source, softLineBreak) }));
  let view: LongView = settled(pieces, data, softLineBreak);
  for (let i = 0; 'pieces' in view && i < view.pieces.length; i += 1) {
    const before = view.pieces.slice(0, i).reduce((n, p) => n + p.source.length, 0);
    if (before >= FIRST_DRAWING_CHARS) break;
    if (view.pieces[i]?.parsed === null) view = parsePiece(view.pieces, i, data, softLineBreak);
  }
  if ('pieces' in view && view.pieces[view.pieces.length - 1]?.parsed === null) view = parsePiece(view.pieces, view.pieces.length - 1, data, softLineBreak);
  return view;
}

/**
 * A long source drawn piece by piece: parsed pieces as Markdown, the others as their plain text until
 * their turn. One piece is parsed a task, one the reader can see first.
 */
function ProgressiveMarkdownBody({
  data,
  softLineBreak,
  components,
  root,
}: {
  data: string;
  softLineBreak: boolean;
  components: Components;
  root: RefObject<HTMLDivElement | null>;
}) {
  const [state, setState] = useState(() => ({ data, softLineBreak, view: firstView(data, softLineBreak) }));
  const stale = state.data !== data || state.softLineBreak !== softLineBreak;
  if (stale) setState({ data, softLineBreak, view: firstView(data, softLineBreak) });
  const view = state.view;
  /** The placeholders now in view. */
  const inView = useRef(new Set<Element>());
  /** The source whose first drawing was painted (the first task waits for it). */
  const paintedFor = useRef<string | null>(null);

  useEffect(() => {
    if (stale || !('pieces' in view) || !view.pieces.some((p) => p.parsed === null)) return;
    const parseSome = () => {
      // The pieces in view first (in their order), then the others from the top, for a slice of time.
      const seen = [...inView.current].map((el) => Number((el as HTMLElement).dataset.markdownPending)).sort((a, b) => a - b);
      const until = performance.now() + PIECES_TASK_MS;
      let next: LongView = view;
      while ('pieces' in next) {
        const pieces = next.pieces;
        const index = seen.find((i) => pieces[i]?.parsed === null) ?? pieces.findIndex((p) => p.parsed === null);
        if (index < 0) break;
        next = parsePiece(pieces, index, data, softLineBreak);
        // Indexes of the pieces in view hold only until pieces were joined.
        if ('pieces' in next && next.pieces.length !== pieces.length) seen.length = 0;
        if (performance.now() >= until) break;
      }
      paintedFor.current = data;
      setState({ data, softLineBreak, view: next });
    };
    // The first drawing is painted before any more parsing; then a task follows the one before.
    let task: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    if (paintedFor.current === data) task = setTimeout(parseSome, 0);
    else frame = requestAnimationFrame(() => (task = setTimeout(parseSome, 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, [stale, view, data, softLineBreak]);

  // Which placeholders are in view, for the order above: one observer for the body's life, given each
  // placeholder as it appears.
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => {
    if (typeof IntersectionObserver === 'undefined') return;
    const seen = inView.current;
    const watching = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) seen.add(entry.target);
        else seen.delete(entry.target);
      }
    });
    observer.current = watching;
    return () => {
      watching.disconnect();
      observer.current = null;
      seen.clear();
    };
  }, []);
  useEffect(() => {
    const watching = observer.current;
    const el = root.current;
    if (!watching || !el) return;
    for (const placeholder of el.querySelectorAll('[data-markdown-pending]')) watching.observe(placeholder);
    for (const gone of [...inView.current].filter((placeholder) => !placeholder.isConnected)) {
      inView.current.delete(gone);
      watching.unobserve(gone);
    }
  }, [view, root]);

  if (!('pieces' in view)) return toJsx(view.whole, components);
  const drawn: ReactNode[] = [];
  view.pieces.forEach((piece, index) => {
    if (index > 0) drawn.push('\n');
    drawn.push(
      piece.parsed === null ? (
        <div
          key={`pending-${index}`}
          className="solvex-markdown-pending"
          data-markdown-pending={index}
          style={{ containIntrinsicBlockSize: `auto ${estimatedHeight(piece.source)}px` }}
        >
          {piece.source}
        </div>
      ) : (
        <MarkdownPiece key={`piece-${index}`} tree={piece.parsed.tree} components={components} />
      ),
    );
  });
  return drawn;
}

/**
 * Markdown with TeX math as a block sized to its content (it never scrolls by itself): GitHub
 * Flavored Markdown, math between `$..$`, `$$..$$`, `\(..\)` and `\[..\]`, inline or as blocks of
 * their own. Raw HTML in the source is shown as text. Styles are rebuilt only when a colour or the
 * style sheet changes, and the body only when what it shows changes. A long source is drawn piece by
 * piece (`progressiveFromChars`).
 */
export const SolvexRichMarkdown = memo(function SolvexRichMarkdown(props: SolvexRichMarkdownProps) {
  const { data, textColor, mutedColor, linkColor, borderColor, codeBackgroundColor, surfaceColor } = props;
  const { onTapLink, imageBuilder, styleSheet, selectable, softLineBreak, className } = props;
  const progressive = data.length >= (props.progressiveFromChars ?? PROGRESSIVE_MARKDOWN_CHARS);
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
  const tree = useMemo(() => (progressive ? null : markdownTree(data, softLineBreak)), [progressive, data, softLineBreak]);
  const root = useRef<HTMLDivElement | null>(null);
  return useMemo(
    () => (
      <div ref={root} className={`solvex-markdown${className ? ` ${className}` : ''}`} style={rootStyle}>
        {tree === null ? (
          <ProgressiveMarkdownBody data={data} softLineBreak={softLineBreak} components={components} root={root} />
        ) : (
          toJsx(tree, components)
        )}
      </div>
    ),
    [className, rootStyle, components, tree, data, softLineBreak],
  );
});
