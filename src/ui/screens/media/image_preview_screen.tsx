/*
 * Renders a page for viewing pictures large, with paging, zoom, drag and copying to the clipboard.
 * The image list is fixed when the page opens, and the current index selects the item, its
 * resolved address and its failure mark. The address goes two ways: to the img element for
 * display, and to a fetch that prepares a PNG before a copy is asked for. Wheel, zoom keys and
 * drag feed one transform through the same pan limit. Paging resets that transform and closes the
 * menu, so both belong to the image on show.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { tr } from '../../../l10n/tr.js';
import { backAction, useNavigator } from '../../navigation/app_navigator.js';
import './media_screens.css';

/** One image of the gallery: its address (a served address, or an outside one) and its hero tag. */
export interface ImagePreviewItem {
  /**
   * An empty string shows the busy area until resolveUrl supplies an address.
   */
  url: string;
  heroTag: string;
  /** Answers the address when it must be fetched first (a chat image resolved by the engine). */
  resolveUrl?: () => Promise<string>;
}

/**
 * A non-empty items list wins over imageUrl and heroTag; otherwise those two form a list of one
 * image.
 */
export interface ImagePreviewScreenProps {
  imageUrl?: string;
  heroTag?: string;
  items?: readonly ImagePreviewItem[];
  initialIndex?: number;
  /**
   * The index counts from zero in the displayed list; without this callback the save button is not
   * rendered.
   */
  onSave?: (index: number) => void;
  saveTooltip?: string;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/** How far an image may be dragged past the page's edges. */
const PAN_MARGIN = 80;

function Glyph({ d, size = 24 }: { d: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

const paths = {
  close: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  download: 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z',
  zoomReset: 'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z',
  previous: 'M15.41 7.41L14 6l-6 6 6 6 1.41-1.41L10.83 12z',
  next: 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  broken:
    'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42l3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
};

/** The image's bytes as PNG, drawn through a canvas (the clipboard takes PNG). */
async function pngOf(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`图片下载失败：HTTP ${response.status}`);
  // Decoding the fetched bytes, instead of drawing a cross-origin img element, keeps the canvas
  // readable; toBlob throws on a tainted canvas.
  const bitmap = await createImageBitmap(await response.blob());
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  // toBlob hands its callback null when it cannot encode, for example at zero width, so null
  // becomes a rejection and callers get a real Blob or an error.
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('image is empty'))), 'image/png'));
}

/**
 * x and y are screen pixels: the style puts translate before scale, so the shift itself is not
 * multiplied by the zoom.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}
const identity: Transform = { scale: 1, x: 0, y: 0 };

/**
 * The full-screen image gallery: one image or a list to page through (arrows, the arrow keys), with
 * zoom (wheel, double-click, + and -) and drag, a position counter, an optional save action and a
 * context menu that copies the current image as PNG.
 */
export function ImagePreviewScreen({ imageUrl = '', heroTag = '', items, initialIndex = 0, onSave, saveTooltip }: ImagePreviewScreenProps) {
  const navigator = useNavigator();
  const list = useMemo<readonly ImagePreviewItem[]>(
    () => (items && items.length > 0 ? [...items] : [{ url: imageUrl, heroTag }]),
    // The images are fixed when the page opens.
    [],
  );
  // Keeps the index inside the list, which has at least one item: with three images 7 becomes 2,
  // -1 becomes 0, 1.9 becomes 1 and NaN becomes 0.
  const [index, setIndex] = useState(() => Math.max(0, Math.min(list.length - 1, Math.trunc(initialIndex) || 0)));
  // Addresses answered by resolveUrl, keyed by image index and kept while the page is open, so
  // paging back does not resolve them again.
  const [urls, setUrls] = useState<Record<number, string>>({});
  const [failed, setFailed] = useState<Record<number, boolean>>({});
  const [transform, setTransform] = useState<Transform>(identity);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const drag = useRef<{ x: number; y: number; from: Transform } | null>(null);
  // The prepared PNG is stored with its index, so that a copy can tell whether it belongs to the
  // image on show.
  const bytes = useRef<{ index: number; png: Promise<Blob> } | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const item = list[index]!;
  const url = urls[index] ?? item.url;

  // The current image's address, then its bytes for copying.
  useEffect(() => {
    // Paging away before the address arrives drops the answer; coming back finds no entry in urls
    // and calls resolveUrl again.
    let live = true;
    if (urls[index] === undefined && item.resolveUrl) {
      item.resolveUrl().then(
        (resolved) => live && setUrls((known) => ({ ...known, [index]: resolved })),
        () => live && setFailed((known) => ({ ...known, [index]: true })),
      );
    }
    return () => {
      live = false;
    };
  }, [index, item, urls]);
  useEffect(() => {
    // There is nothing to fetch yet; the effect runs again once the resolved address replaces the
    // empty one.
    if (url === '') return;
    const png = pngOf(url);
    // Marks a failed preparation as handled, so it raises no unhandled rejection. The stored
    // promise still rejects for copyImage, which then shows the reason.
    png.catch(() => {});
    bytes.current = { index, png };
  }, [index, url]);

  const goTo = useCallback(
    (next: number) => {
      // The arrow keys call this without checking the ends, so a step before the first or past the
      // last image must do nothing here.
      if (next < 0 || next >= list.length) return;
      setIndex(next);
      setTransform(identity);
      setMenu(null);
    },
    [list.length],
  );

  const clampPan = useCallback((t: Transform): Transform => {
    const box = frame.current?.getBoundingClientRect();
    if (!box) return t;
    // Half of the width gained by zooming, plus the margin: a stage 800 pixels wide at scale 2
    // allows 800 * 1 / 2 + 80 = 480 pixels either way, and at scale 1 just the 80.
    const limitX = (box.width * (t.scale - 1)) / 2 + PAN_MARGIN;
    const limitY = (box.height * (t.scale - 1)) / 2 + PAN_MARGIN;
    return { scale: t.scale, x: Math.max(-limitX, Math.min(limitX, t.x)), y: Math.max(-limitY, Math.min(limitY, t.y)) };
  }, []);
  // The scale is limited first and the pan second, because zooming out narrows the allowed pan: on
  // an 800 pixel stage, going from 2 to 1.6 pulls an x of 480 back to 320. At scale 4.5 a factor
  // of 1.25 gives 5.625, which is cut to 5.
  const zoomBy = useCallback(
    (factor: number) => setTransform((t) => clampPan({ ...t, scale: Math.max(MIN_SCALE, Math.min(MAX_SCALE, t.scale * factor)) })),
    [clampPan],
  );

  // The handler closes over the index and the menu, so it is registered anew when they change; a
  // stale one would page from an old position.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft') goTo(index - 1);
      else if (event.key === 'ArrowRight') goTo(index + 1);
      else if (event.key === '+' || event.key === '=') zoomBy(1.25);
      else if (event.key === '-') zoomBy(0.8);
      else if (event.key === 'Escape' && menu) {
        // Escape closes the menu only; without one it leaves the page through its close control.
        event.preventDefault();
        setMenu(null);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [goTo, index, zoomBy, menu, navigator]);

  const copyImage = async () => {
    setMenu(null);
    try {
      // Reuses the prepared PNG, even if it is still in progress, when it belongs to this index;
      // otherwise the image is fetched now.
      const current = bytes.current?.index === index ? bytes.current.png : pngOf(url);
      const png = await current;
      await writePngToClipboard(png);
      // The clipboard write may finish after the page has closed, when there is no notice left to
      // show.
      if (mounted.current) setNotice(tr('已复制图片'));
    } catch (error) {
      if (mounted.current) setNotice(tr('复制图片失败: {error}', { error: error instanceof Error ? error.message : String(error) }));
    }
  };

  useEffect(() => {
    if (notice === null) return;
    // A different notice cancels the running timer through the cleanup and gets its own 2.5
    // seconds.
    const timer = setTimeout(() => setNotice(null), 2500);
    return () => clearTimeout(timer);
  }, [notice]);

  // The direction of the wheel counts, not its distance; the two factors are inverses, so a step
  // in and a step out cancel unless a scale limit cut one of them.
  const onWheel = (event: WheelEvent) => zoomBy(event.deltaY < 0 ? 1.15 : 1 / 1.15);
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    drag.current = { x: event.clientX, y: event.clientY, from: transform };
    // Capturing the pointer keeps move and release events coming when the drag leaves the stage,
    // so the drag still ends.
    (event.target as Element).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = drag.current;
    if (!start) return;
    // Measured from the press point rather than the last move: with a start x of 20, a press at
    // 100 and the pointer at 150, x is 20 + 150 - 100 = 70. Movement lost at the pan limit
    // therefore does not add up.
    setTransform(clampPan({ scale: start.from.scale, x: start.from.x + event.clientX - start.x, y: start.from.y + event.clientY - start.y }));
  };
  const onPointerUp = () => (drag.current = null);

  return (
    <main className="gallery-page" data-screen="image-gallery" data-index={index} data-scale={transform.scale.toFixed(2)}>
      <header className="gallery-app-bar">
        <button type="button" className="gallery-icon-button" title={tr('关闭')} aria-label={tr('关闭')} {...backAction} onClick={() => navigator.closeThisPage()}>
          <Glyph d={paths.close} />
        </button>
        <h1 className="gallery-title">{list.length > 1 ? `${index + 1} / ${list.length}` : ''}</h1>
        {onSave && (
          <button
            type="button"
            className="gallery-icon-button"
            title={saveTooltip ?? tr('保存到本地')}
            aria-label={saveTooltip ?? tr('保存到本地')}
            onClick={() => onSave(index)}
          >
            <Glyph d={paths.download} />
          </button>
        )}
        <button type="button" className="gallery-icon-button" title={tr('重置缩放')} aria-label={tr('重置缩放')} onClick={() => setTransform(identity)}>
          <Glyph d={paths.zoomReset} />
        </button>
      </header>
      <div
        ref={frame}
        className="gallery-stage"
        onWheel={onWheel}
        onDoubleClick={() => setTransform((t) => (t.scale > 1 ? identity : { scale: 2, x: 0, y: 0 }))}
        onContextMenu={(event) => {
          // Suppresses the browser's own context menu, which would otherwise open along with the
          // copy menu.
          event.preventDefault();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {failed[index] || url === '' ? (
          failed[index] ? (
            <span className="gallery-broken" data-key="gallery_broken">
              <Glyph d={paths.broken} size={64} />
            </span>
          ) : (
            <span className="gallery-busy" aria-busy="true" />
          )
        ) : (
          <img
            key={`${index}:${url}`}
            className="gallery-image"
            src={url}
            alt=""
            draggable={false}
            referrerPolicy="no-referrer"
            data-hero-tag={item.heroTag}
            style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
            onError={() => setFailed((known) => ({ ...known, [index]: true }))}
          />
        )}
      </div>
      {index > 0 && (
        <button type="button" className="gallery-arrow gallery-arrow-previous" title={tr('上一张')} aria-label={tr('上一张')} onClick={() => goTo(index - 1)}>
          <Glyph d={paths.previous} size={32} />
        </button>
      )}
      {index < list.length - 1 && (
        <button type="button" className="gallery-arrow gallery-arrow-next" title={tr('下一张')} aria-label={tr('下一张')} onClick={() => goTo(index + 1)}>
          <Glyph d={paths.next} size={32} />
        </button>
      )}
      {menu && (
        <div className="gallery-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
          <button type="button" role="menuitem" className="gallery-menu-item" autoFocus onClick={() => void copyImage()}>
            {tr('复制图片')}
          </button>
        </div>
      )}
      {notice !== null && (
        <div className="gallery-notice" role="status">
          {notice}
        </div>
      )}
    </main>
  );
}

/** Writes a PNG to the system clipboard. */
function writePngToClipboard(png: Blob): Promise<void> {
  // The item's key must match the blob's type, which pngOf sets to image/png. A refused write
  // rejects and reaches the catch in copyImage.
  return window.navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}
