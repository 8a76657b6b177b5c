/*
 * Covers the drawing model of the image editor, whose functions take a drawing and return the next
 * one. Points of all strokes share one list in which null marks the end of a stroke, and a history
 * list records what undo has to take back. A stroke therefore has to be finished with endStroke
 * before it can be undone as a whole.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_DRAWING,
  addLabel,
  addPoint,
  endStroke,
  fitInside,
  strokeSegments,
  undo,
  type Drawing,
} from '../../../../../../src/ui/screens/chat/composer/image_editor/image_editor_drawing.js';

const pen = { color: '#f44336', width: 3 };
/**
 * Adds one point per number along the diagonal and then ends the stroke.
 */
const stroke = (drawing: Drawing, ...xs: number[]) => endStroke(xs.reduce((d, x) => addPoint(d, { x, y: x, ...pen }), drawing));

describe('image editor drawing', () => {
  it('a single-sample stroke draws nothing but one undo removes it with its end', () => {
    const one = stroke(EMPTY_DRAWING, 5);
    expect(strokeSegments(one.points)).toEqual([]);
    // One history entry stands for the whole stroke, however many points it has. The label
    // 'line_break' is its end marker.
    expect(one.history).toEqual(['line_break']);
    expect(undo(one)).toEqual(EMPTY_DRAWING);
  });

  it('undo takes back the label, then the second stroke, then the first', () => {
    let d = stroke(EMPTY_DRAWING, 1, 2, 3);
    d = stroke(d, 10, 11);
    d = addLabel(d, 4, 4, '看这里', '#ffffff');
    // Three points make two segments and two points make one. No segment joins 3 to 10, because
    // the null between the strokes breaks the line.
    expect(strokeSegments(d.points)).toHaveLength(3);
    d = undo(d);
    expect(d.annotations).toEqual([]);
    expect(strokeSegments(d.points)).toHaveLength(3);
    d = undo(d);
    // The trailing null survives: it closes the first stroke and belongs to it, so a new stroke
    // would not be joined to it.
    expect(d.points.map((p) => p?.x ?? null)).toEqual([1, 2, 3, null]);
    d = undo(d);
    expect(d).toEqual(EMPTY_DRAWING);
    // With nothing left to undo the same object comes back, not a copy.
    expect(undo(d)).toBe(d);
  });

  it.each<[string, string, number]>([
    ['an empty text places nothing', '', 0],
    ['a text of spaces is placed', '   ', 1],
  ])('%s', (_name, text, count) => {
    expect(addLabel(EMPTY_DRAWING, 0, 0, text, '#000000').annotations).toHaveLength(count);
  });

  it('strokes keep the pen they were drawn with', () => {
    let d = addPoint(EMPTY_DRAWING, { x: 0, y: 0, color: '#f44336', width: 2 });
    d = addPoint(d, { x: 1, y: 1, color: '#2196f3', width: 8 });
    // A segment is a pair of points and its first point holds the pen it was drawn with.
    expect(strokeSegments(d.points)[0]?.[0]).toMatchObject({ color: '#f44336', width: 2 });
  });

  it.each<[number, number, number, number, { x: number; y: number; w: number; h: number }]>([
    [200, 100, 360, 640, { x: 0, y: 230, w: 360, h: 180 }],
    [100, 400, 360, 640, { x: 100, y: 0, w: 160, h: 640 }],
    [0, 100, 360, 640, { x: 0, y: 0, w: 0, h: 0 }],
  ])('an image of %i×%i fits a %i×%i surface', (iw, ih, sw, sh, fit) => {
    // The smaller of the two ratios is the scale, and the rest is split evenly. For 200×100 it is
    // min(1.8, 6.4) = 1.8, giving 360×180 with (640 - 180) / 2 = 230 above. A zero width gives an
    // empty rectangle instead of a division by zero.
    expect(fitInside(iw, ih, sw, sh)).toEqual(fit);
  });
});
