/*
 * Lets the user mark up one image with pen strokes and labels, and hands back the result as PNG
 * bytes. Pointer events become samples in the immutable `drawing` state, and every change to the
 * drawing, the image or the surface size repaints the visible canvas from scratch. Saving runs the
 * same `paint` on a separate canvas at a fixed ratio, so screen and export share one drawing
 * routine. Coordinates are kept in logical pixels of the surface throughout, and only the
 * transform in `paint` turns them into device pixels. Both painting and saving therefore need the
 * surface to have been measured first.
 */
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../../../../l10n/tr.js';
import { showSheet } from '../../../../widgets/sheets/choice_sheet.js';
import {
  EDITOR_PALETTE,
  EMPTY_DRAWING,
  addLabel,
  addPoint,
  endStroke,
  fitInside,
  strokeSegments,
  swatchName,
  undo,
  type Drawing,
} from './image_editor_drawing.js';
import './image_editor.css';
import { radioGroupKeys } from '../../../../widgets/arrow_key_focus.js';

/** The result is rendered at two device pixels per logical pixel. */
const EXPORT_PIXEL_RATIO = 2;

/**
 * Repaints everything in a fixed order: image, strokes, then labels, so a label lies above a
 * stroke even if the stroke was drawn later. `w` and `h` are logical sizes. With a ratio of 2, a
 * 3-pixel pen covers 6 device pixels.
 */
function paint(ctx: CanvasRenderingContext2D, drawing: Drawing, image: HTMLImageElement | null, w: number, h: number, ratio: number): void {
  // `setTransform` replaces the current matrix instead of multiplying it, so repeated paints do
  // not add up their scaling. It must come before `clearRect`, whose size is given in logical
  // pixels.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  if (image && image.naturalWidth > 0) {
    // A 400×200 image on a 300×300 surface scales by min(0.75, 1.5) = 0.75 and lands at (0, 75)
    // with size 300×150. The bands above and below stay transparent unless something is drawn
    // there.
    const fit = fitInside(image.naturalWidth, image.naturalHeight, w, h);
    ctx.drawImage(image, fit.x, fit.y, fit.w, fit.h);
  }
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Each segment is its own path because colour and width belong to the samples, not to the whole
  // drawing. The round caps set above cover the joints between neighbouring segments.
  for (const [a, b] of strokeSegments(drawing.points)) {
    ctx.strokeStyle = a.color;
    ctx.lineWidth = a.width;
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  }
  for (const label of drawing.annotations) {
    // The save and restore pair confines the shadow to this label. Without it the shadow would
    // carry over to whatever is drawn next on the context.
    ctx.save();
    ctx.font = `700 ${label.fontSize}px sans-serif`;
    // Makes `label.y` the top edge of the text, so a label extends down and to the right from the
    // pressed point.
    ctx.textBaseline = 'top';
    ctx.fillStyle = label.color;
    ctx.shadowColor = 'rgba(0, 0, 0, 0.54)';
    ctx.shadowBlur = 2;
    ctx.fillText(label.text, label.x, label.y);
    ctx.restore();
  }
}

/**
 * Wraps the callback-based `toBlob` in a promise. An encoding failure, reported by the browser as
 * a null blob, and a failure to read the blob both reject, so the caller handles them in one
 * catch.
 */
function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('the image could not be encoded'));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

export interface ImageEditorScreenProps {
  /** The address of the image to draw on. */
  readonly imageSource: string;
  /** Gets the PNG, or null when the user leaves without it. */
  readonly onClose: (png: Uint8Array | null) => void;
}

/** The full-screen page on which the user draws pen strokes and places text labels over an image. */
export function ImageEditorScreen({ imageSource, onClose }: ImageEditorScreenProps) {
  const surfaceRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const [drawing, setDrawing] = useState<Drawing>(EMPTY_DRAWING);
  const [color, setColor] = useState(EDITOR_PALETTE[0] as string);
  const [width, setWidth] = useState(3);
  const [textMode, setTextMode] = useState(false);
  const [saving, setSaving] = useState(false);
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // Non-null means the text prompt is open, and the value is where its label will go.
  const [labelAt, setLabelAt] = useState<{ x: number; y: number } | null>(null);
  const [labelText, setLabelText] = useState('');
  // A ref, not state: the next move event must see the change at once, and flipping it needs no
  // render.
  const drag = useRef(false);

  useEffect(() => {
    const dialog = dialogRef.current;
    // Calling `showModal` on a dialog that is already open can throw, so the guard lets the effect
    // run again without harm.
    if (dialog && !dialog.open) dialog.showModal();
  }, []);

  useEffect(() => {
    const img = new Image();
    img.onload = () => setImage(img);
    img.src = imageSource;
  }, [imageSource]);

  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    // Observing also reports the initial size, so no separate first measurement is needed.
    const observer = new ResizeObserver(() => setSize({ w: surface.clientWidth, h: surface.clientHeight }));
    observer.observe(surface);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    // The size is zero until the observer has reported, and there is nothing to paint on before
    // that.
    if (!canvas || size.w === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning a canvas dimension clears the bitmap and resets the context, which is why the full
    // drawing is painted again afterwards. A 400-pixel surface at a device ratio of 1.5 gets 600
    // canvas pixels.
    canvas.width = Math.round(size.w * ratio);
    canvas.height = Math.round(size.h * ratio);
    const ctx = canvas.getContext('2d');
    if (ctx) paint(ctx, drawing, image, size.w, size.h, ratio);
  }, [drawing, image, size]);

  // Converts viewport coordinates to surface coordinates: a press at clientX 120 on a surface
  // starting at 20 gives x = 100.
  const position = (event: React.PointerEvent) => {
    const rect = surfaceRef.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      const canvas = document.createElement('canvas');
      // The export takes its size from the surface, not from the image's own resolution: a 400×300
      // surface gives an 800×600 PNG.
      canvas.width = Math.round(size.w * EXPORT_PIXEL_RATIO);
      canvas.height = Math.round(size.h * EXPORT_PIXEL_RATIO);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no drawing context');
      paint(ctx, drawing, image, size.w, size.h, EXPORT_PIXEL_RATIO);
      // After success `saving` stays true, so a further call returns at the guard.
      onClose(await canvasPng(canvas));
    } catch (error) {
      console.debug(`[notice suppressed][image-editor] 图片处理失败: ${error instanceof Error ? error.name : typeof error}`);
      // Enables the button again after a failure; the drawing is untouched and can be saved once
      // more.
      setSaving(false);
    }
  };

  return (
    <dialog
      ref={dialogRef}
      className="image-editor"
      aria-label={tr('编辑图片')}
      data-key="image-editor"
      onCancel={(event) => {
        // Stops the browser from closing the dialog on Escape by itself. The handler decides
        // instead: Escape first dismisses an open text prompt, otherwise it leaves the editor with
        // null.
        event.preventDefault();
        if (labelAt) setLabelAt(null);
        else onClose(null);
      }}
    >
      <header className="image-editor-bar">
        <button type="button" className="image-editor-icon" title={tr('返回')} aria-label={tr('返回')} onClick={() => onClose(null)}>
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h2 className="image-editor-title">{tr('编辑图片')}</h2>
        {drawing.history.length > 0 ? (
          <button type="button" className="image-editor-icon" data-key="image-editor-undo" title={tr('撤销')} aria-label={tr('撤销')} onClick={() => setDrawing(undo)}>
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d="M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z" />
            </svg>
          </button>
        ) : null}
        <button
          type="button"
          className="image-editor-icon"
          data-key="image-editor-done"
          title={tr('完成')}
          aria-label={tr('完成')}
          disabled={saving}
          aria-busy={saving}
          onClick={() => void save()}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
          </svg>
        </button>
      </header>
      <div
        ref={surfaceRef}
        className="image-editor-surface"
        data-key="image-editor-surface"
        data-tool={textMode ? 'text' : 'pen'}
        onPointerDown={(event) => {
          const p = position(event);
          // In text mode a press only opens the prompt. `drag` stays false, so the move and up
          // handlers ignore this pointer.
          if (textMode) {
            setLabelAt(p);
            setLabelText('');
            return;
          }
          drag.current = true;
          // Capture keeps move and up events coming here when the pointer leaves the surface, so
          // the stroke is still ended. Samples may then lie outside the surface bounds.
          event.currentTarget.setPointerCapture(event.pointerId);
          // The updater form appends to the latest drawing even when several events arrive before
          // a render. Colour and width are stored with the sample, so later tool changes do not
          // alter it.
          setDrawing((d) => addPoint(d, { ...p, color, width }));
        }}
        onPointerMove={(event) => {
          if (!drag.current) return;
          const p = position(event);
          setDrawing((d) => addPoint(d, { ...p, color, width }));
        }}
        onPointerUp={() => {
          // Without this check, releasing the pointer in text mode would add a stroke end and an
          // undo step for nothing.
          if (!drag.current) return;
          drag.current = false;
          setDrawing(endStroke);
        }}
      >
        <canvas ref={canvasRef} className="image-editor-canvas" />
        {!image ? <div className="image-editor-busy" role="progressbar" aria-label={tr('加载中')} /> : null}
      </div>
      <footer className="image-editor-tools">
        <div className="image-editor-tool-row">
          {(['pen', 'text'] as const).map((tool) => {
            // For the pen the left side is false, so it counts as selected exactly when `textMode`
            // is false.
            const selected = (tool === 'text') === textMode;
            return (
              <button
                type="button"
                key={tool}
                className="image-editor-tool"
                aria-pressed={selected}
                style={selected ? { borderColor: color, background: `color-mix(in srgb, ${color} 30%, transparent)` } : undefined}
                onClick={() => setTextMode(tool === 'text')}
              >
                {tool === 'pen' ? tr('画笔') : tr('文字')}
              </button>
            );
          })}
          {!textMode ? (
            <label className="image-editor-width">
              <span>{tr('粗细')}</span>
              <input type="range" min={1} max={10} step={0.1} value={width} onChange={(event) => setWidth(Number(event.target.value))} />
            </label>
          ) : null}
        </div>
        <div className="image-editor-palette" role="radiogroup" aria-label={tr('颜色')} onKeyDown={radioGroupKeys}>
          {EDITOR_PALETTE.map((swatch) => (
            <button
              type="button"
              key={swatch}
              role="radio"
              aria-checked={swatch === color}
              aria-label={tr(swatchName(swatch))}
              tabIndex={swatch === color ? 0 : -1}
              className="image-editor-swatch"
              style={{ background: swatch }}
              onClick={() => setColor(swatch)}
            />
          ))}
        </div>
      </footer>
      {labelAt ? (
        <div className="image-editor-dialog-backdrop">
          <form
            className="image-editor-dialog"
            role="dialog"
            aria-label={tr('添加文字')}
            onSubmit={(event) => {
              event.preventDefault();
              const at = labelAt;
              // An empty text returns the same drawing and so adds no undo step; the prompt closes
              // either way.
              setDrawing((d) => addLabel(d, at.x, at.y, labelText, color));
              setLabelAt(null);
            }}
          >
            <h3>{tr('添加文字')}</h3>
            <input autoFocus value={labelText} placeholder={tr('输入文字…')} onChange={(event) => setLabelText(event.target.value)} />
            <div className="image-editor-dialog-actions">
              <button type="button" onClick={() => setLabelAt(null)}>
                {tr('取消')}
              </button>
              <button type="submit">{tr('确定')}</button>
            </div>
          </form>
        </div>
      ) : null}
    </dialog>
  );
}

/** Opens the image editor over an image address; answers the PNG, or null when left without it. */
export function showImageEditor(imageSource: string): Promise<Uint8Array | null> {
  // The sheet's `close` serves as `onClose`, so the back button, Escape and a finished export all
  // leave through the same call.
  return showSheet<Uint8Array>((close) => <ImageEditorScreen imageSource={imageSource} onClose={close} />);
}
