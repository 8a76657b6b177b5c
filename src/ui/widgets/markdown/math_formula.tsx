import katex from 'katex';
import 'katex/dist/katex.min.css';
import { memo, type CSSProperties } from 'react';

/** Typeset formulas by style and source; the same formula in many messages is typeset once. */
const typesetCache = new Map<string, string | null>();
const TYPESET_CACHE_LIMIT = 1000;

/** The formula's markup, or null when the typesetter rejects it. */
export function typesetFormula(source: string, display: boolean): string | null {
  const key = `${display ? 'd' : 't'}:${source}`;
  const cached = typesetCache.get(key);
  if (cached !== undefined) return cached;
  let markup: string | null;
  try {
    // trust stays false: \href, \url, \includegraphics and the like never produce live markup.
    markup = katex.renderToString(source, { displayMode: display, throwOnError: true, trust: false, strict: 'ignore' });
  } catch {
    markup = null;
  }
  if (typesetCache.size >= TYPESET_CACHE_LIMIT) typesetCache.delete(typesetCache.keys().next().value as string);
  typesetCache.set(key, markup);
  return markup;
}

export interface MathFormulaProps {
  /** The TeX source as written between its delimiters. */
  source: string;
  display: boolean;
  textStyle?: CSSProperties;
  /** The colour of the source shown in place of a formula the typesetter rejects. */
  fallbackColor: string;
}

/**
 * One formula: nothing for a blank source; a wide formula scrolls sideways instead of overflowing;
 * a formula that cannot be typeset shows its source between `\[..\]` (display) or `$..$` (text).
 */
export const MathFormula = memo(function MathFormula({ source, display, textStyle, fallbackColor }: MathFormulaProps) {
  const trimmed = source.trim();
  if (trimmed === '') return null;
  const markup = typesetFormula(trimmed, display);
  const boxClass = display ? 'solvex-math-box solvex-math-display' : 'solvex-math-box solvex-math-text';
  if (markup === null) {
    return (
      <span
        className={`${boxClass} solvex-math-fallback`}
        data-math-style={display ? 'display' : 'text'}
        style={{ ...textStyle, color: fallbackColor, fontFamily: 'Consolas, monospace' }}
      >
        {display ? `\\[${trimmed}\\]` : `$${trimmed}$`}
      </span>
    );
  }
  return (
    <span
      className={boxClass}
      data-math-style={display ? 'display' : 'text'}
      style={textStyle}
      // The typesetter's own markup, made with trust off from a source it parsed; no HTML of the
      // source passes through.
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
});
