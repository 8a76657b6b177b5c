/*
 * Loads a Markdown file by address and shows it as a styled, selectable document inside the shared
 * viewer frame. The text comes from useViewerText, goes to the Markdown renderer with a fixed
 * style sheet, and comes back for pictures through imageBuilder, which makes a ViewerImage for a
 * source. Each picture tracks its own loading state, so one failure leaves the text and the other
 * pictures alone. Clicking a picture pushes the gallery page onto the navigator.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { loadableImageSource } from '../../../shared/external_link.js';
import { useNavigator } from '../../navigation/app_navigator.js';
import { SolvexRichMarkdown, type MarkdownStyleSheet } from '../../widgets/markdown/solvex_rich_markdown.js';
import { ImagePreviewScreen } from './image_preview_screen.js';
import { ViewerError, ViewerFrame, useViewerText } from './viewer_frame.js';
import { copyAllText, readServedText } from './viewer_content.js';

/**
 * Colours are CSS variables, so the document follows a change of theme without a new render.
 */
const onSurface = 'var(--md-sys-color-on-surface)';
/**
 * Mixes the text colour with transparent: 70 gives a colour at 70 percent opacity, for quotes, and
 * 20 a faint one for table borders.
 */
const onSurfaceAlpha = (percent: number) => `color-mix(in srgb, ${onSurface} ${percent}%, transparent)`;
const codeSurface = 'var(--md-sys-color-surface-container-highest)';
const primary = 'var(--md-sys-color-primary)';

/**
 * Defined once at module level, so the renderer gets the same object on every render.
 */
const viewerStyleSheet: MarkdownStyleSheet = {
  block: { margin: '0 0 8px' },
  p: { fontSize: 16, lineHeight: 1.7 },
  h1: { fontSize: 26, fontWeight: 700, lineHeight: 1.4, margin: '20px 0 8px' },
  h2: { fontSize: 22, fontWeight: 700, lineHeight: 1.4, margin: '18px 0 6px' },
  h3: { fontSize: 19, fontWeight: 600, lineHeight: 1.4, margin: '14px 0 4px' },
  h4: { fontSize: 17, fontWeight: 600, lineHeight: 1.4 },
  h5: { fontSize: 16, fontWeight: 600, lineHeight: 1.4 },
  h6: { fontSize: 15, fontWeight: 600, lineHeight: 1.4, color: onSurface },
  code: { fontSize: 14, fontFamily: 'monospace', background: codeSurface, padding: '1px 4px', borderRadius: 4 },
  codeBlock: { padding: 14, background: codeSurface, borderRadius: 8, margin: '0 0 8px' },
  blockquote: { fontSize: 15, fontStyle: 'italic', lineHeight: 1.6, color: onSurfaceAlpha(70) },
  blockquoteBox: { borderLeft: `3px solid color-mix(in srgb, ${primary} 40%, transparent)`, padding: '4px 0 4px 14px', margin: '0 0 8px' },
  listBullet: { fontSize: 16 },
  list: { margin: '0 0 8px', paddingLeft: 20 },
  tableHead: { fontSize: 14, fontWeight: 600 },
  tableBody: { fontSize: 14, lineHeight: 1.5 },
  table: { borderCollapse: 'collapse' },
  tableCell: { border: `1px solid ${onSurfaceAlpha(20)}`, padding: '6px 10px' },
  horizontalRule: { border: 0, borderTop: `1px solid ${onSurfaceAlpha(15)}`, margin: '12px 0' },
};

const brokenImagePath =
  'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42l3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z';

/**
 * An image of the document, loaded from its address with no credentials and no referrer: a busy area
 * while it loads, a grey broken-image area when it fails (the rest of the document stays); clicking
 * it opens the gallery with this one image.
 */
function ViewerImage({ src, alt, title, onOpen }: { src: string; alt: string; title: string | null; onOpen: (url: string) => void }) {
  // Moves from loading to loaded or error through the img element's events; the hook stands before
  // the early return because React needs the same hooks on every render.
  const [state, setState] = useState<'loading' | 'loaded' | 'error'>('loading');
  const url = loadableImageSource(src);
  // A null address takes the same path as a failed load: no img element is rendered, so nothing is
  // requested for it.
  if (url === null || state === 'error') {
    return (
      <span className="viewer-image-broken" data-key="viewer_image" data-state="error" role="img" aria-label={alt} title={alt}>
        <svg width={28} height={28} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
          <path d={brokenImagePath} />
        </svg>
      </span>
    );
  }
  // The img is present from the start, under the loading state too, because its own load event is
  // what ends that state.
  return (
    <span className="viewer-image-wrap" data-key="viewer_image" data-state={state} aria-busy={state === 'loading' || undefined}>
      {state === 'loading' && <span className="viewer-image-busy" aria-hidden="true" />}
      <img
        className="viewer-image"
        src={url}
        alt={alt}
        title={title ?? undefined}
        referrerPolicy="no-referrer"
        loading="lazy"
        tabIndex={0}
        onLoad={() => setState('loaded')}
        onError={() => setState('error')}
        onClick={() => onOpen(url)}
        onKeyDown={(event) => event.key === 'Enter' && onOpen(url)}
      />
    </span>
  );
}

/** A downloaded Markdown document, rendered selectable with soft line breaks; invalid UTF-8 is an error. */
export function MarkdownViewerScreen({ title, fileUrl }: { title: string; fileUrl: string }) {
  const navigator = useNavigator();
  // Strict decoding makes malformed bytes reject, so they arrive as an error message instead of
  // replacement characters.
  const load = useCallback(() => readServedText(fileUrl, true), [fileUrl]);
  const { content, error, retry } = useViewerText(load);
  // Kept stable because body depends on it; a new function on each render would defeat that memo.
  // The key is the source, so a different source starts with a fresh loading state.
  const imageBuilder = useCallback(
    (src: string, imageTitle: string | null, alt: string): ReactNode => (
      <ViewerImage
        key={src}
        src={src}
        alt={alt}
        title={imageTitle}
        onOpen={(url) => void navigator.push(<ImagePreviewScreen imageUrl={url} heroTag={`md_viewer_${src}`} />)}
      />
    ),
    [navigator],
  );
  // Keeps the same element while content and imageBuilder are unchanged, so a render caused by the
  // error state does not process the whole document again.
  const body = useMemo(
    () => (
      <SolvexRichMarkdown
        data={content}
        textColor={onSurface}
        mutedColor="var(--md-sys-color-on-surface-variant)"
        linkColor={primary}
        borderColor="var(--md-sys-color-outline-variant)"
        codeBackgroundColor={codeSurface}
        surfaceColor="var(--md-sys-color-surface-container-low)"
        imageBuilder={imageBuilder}
        styleSheet={viewerStyleSheet}
        selectable
        softLineBreak
      />
    ),
    [content, imageBuilder],
  );
  // Copying takes the Markdown source, not the rendered text, and a refused clipboard write is
  // ignored. The error replaces the document just when no text has been loaded; an empty file
  // without an error shows as an empty document.
  return (
    <ViewerFrame kind="markdown" title={title} onCopyAll={() => void copyAllText(content, 'markdown-viewer').catch(() => {})}>
      {error !== null && content === '' ? (
        <ViewerError error={error} onRetry={retry} />
      ) : (
        <div className="markdown-viewer-scroll" data-key="markdown_viewer_content">
          <article className="markdown-viewer-document">{body}</article>
        </div>
      )}
    </ViewerFrame>
  );
}
