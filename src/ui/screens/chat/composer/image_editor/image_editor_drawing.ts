/**
 * The drawing of the image editor: pen samples in drawing order (null ends a stroke), text labels,
 * and the history of finished actions that undo walks back. Pure: the editor page draws it.
 */

export interface DrawingPoint {
  readonly x: number;
  readonly y: number;
  readonly color: string;
  readonly width: number;
}

export interface TextAnnotation {
  readonly x: number;
  readonly y: number;
  readonly text: string;
  readonly color: string;
  readonly fontSize: number;
}

export type HistoryEntry = TextAnnotation | 'line_break';

export interface Drawing {
  readonly points: ReadonlyArray<DrawingPoint | null>;
  readonly annotations: readonly TextAnnotation[];
  readonly history: readonly HistoryEntry[];
}

export const EMPTY_DRAWING: Drawing = { points: [], annotations: [], history: [] };

/** Labels are always this size. */
export const LABEL_FONT_SIZE = 18;

export function addPoint(drawing: Drawing, point: DrawingPoint): Drawing {
  return { ...drawing, points: [...drawing.points, point] };
}

/** Ends the stroke being drawn. */
export function endStroke(drawing: Drawing): Drawing {
  return { ...drawing, points: [...drawing.points, null], history: [...drawing.history, 'line_break'] };
}

/** Places a label; an empty text places nothing (a text of spaces is placed). */
export function addLabel(drawing: Drawing, x: number, y: number, text: string, color: string): Drawing {
  if (text === '') return drawing;
  const label: TextAnnotation = { x, y, text, color, fontSize: LABEL_FONT_SIZE };
  return { ...drawing, annotations: [...drawing.annotations, label], history: [...drawing.history, label] };
}

/** Takes back the last finished action: a label, or the whole last stroke. */
export function undo(drawing: Drawing): Drawing {
  const last = drawing.history[drawing.history.length - 1];
  if (last === undefined) return drawing;
  const history = drawing.history.slice(0, -1);
  if (last !== 'line_break') {
    const index = drawing.annotations.lastIndexOf(last);
    const annotations = drawing.annotations.filter((_, i) => i !== index);
    return { ...drawing, annotations, history };
  }
  const points = [...drawing.points];
  if (points[points.length - 1] === null) points.pop();
  while (points.length > 0 && points[points.length - 1] !== null) points.pop();
  return { ...drawing, points, history };
}

/** The line segments to draw: neighbouring samples of one stroke, each with the first one's pen. */
export function strokeSegments(points: ReadonlyArray<DrawingPoint | null>): Array<readonly [DrawingPoint, DrawingPoint]> {
  const segments: Array<readonly [DrawingPoint, DrawingPoint]> = [];
  for (let i = 0; i + 1 < points.length; i += 1) {
    const a = points[i];
    const b = points[i + 1];
    if (a && b) segments.push([a, b]);
  }
  return segments;
}

/** Where an image of this size sits inside the surface, scaled to fit with its aspect ratio kept. */
export function fitInside(imageW: number, imageH: number, surfaceW: number, surfaceH: number): { x: number; y: number; w: number; h: number } {
  if (imageW <= 0 || imageH <= 0 || surfaceW <= 0 || surfaceH <= 0) return { x: 0, y: 0, w: 0, h: 0 };
  const scale = Math.min(surfaceW / imageW, surfaceH / imageH);
  const w = imageW * scale;
  const h = imageH * scale;
  return { x: (surfaceW - w) / 2, y: (surfaceH - h) / 2, w, h };
}

/** The eight colours offered: red, blue, green, yellow, white, black, orange, purple. */
export const EDITOR_PALETTE: readonly string[] = ['#f44336', '#2196f3', '#4caf50', '#ffeb3b', '#ffffff', '#000000', '#ff9800', '#9c27b0'];

const swatchNames: Readonly<Record<string, string>> = {
  '#f44336': '红色',
  '#2196f3': '蓝色',
  '#4caf50': '绿色',
  '#ffeb3b': '黄色',
  '#ffffff': '白色',
  '#000000': '黑色',
  '#ff9800': '橙色',
  '#9c27b0': '紫色',
};

/** The spoken name of a palette colour (a Chinese text for `tr`), "颜色" for one outside the palette. */
export function swatchName(color: string): string {
  return swatchNames[color.toLowerCase()] ?? '颜色';
}
