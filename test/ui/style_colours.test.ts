import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const uiRoot = path.resolve(__dirname, '../../src/ui');

/**
 * The only colours written out in the interface: those its pages fix in either theme (the image
 * editor's and the gallery's dark look, the Markdown viewer's paper, its light red error mark and grey
 * failure area, the editor's pen colours and the shadow of its labels). Every other colour is one of
 * the theme's variables.
 */
const fixedColours: Readonly<Record<string, readonly string[]>> = {
  'screens/chat/composer/image_editor/image_editor.css': ['#000', '#121212', '#fff'],
  'screens/media/media_screens.css': ['#faf8f5', '#e6e6e6', '#777', '#ef9a9a', '#000', '#fff'],
  'screens/chat/composer/image_editor/image_editor_drawing.ts': ['#f44336', '#2196f3', '#4caf50', '#ffeb3b', '#ffffff', '#000000', '#ff9800', '#9c27b0'],
  'screens/chat/composer/image_editor/image_editor_screen.tsx': ['rgba(0, 0, 0, 0.54)'],
};

const colourLiteral = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\([^)]*\)|(?<![\w-])(?:white|black)(?![\w-])/gi;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return files(full);
    return /\.(css|tsx?)$/.test(entry.name) ? [full] : [];
  });
}

/** The colours a source writes out, comments left aside. */
function literals(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return [...code.matchAll(colourLiteral)].map((m) => m[0].toLowerCase());
}

describe('the colours of the interface', () => {
  it('come from the theme, except those a page fixes in either theme', () => {
    const stray: string[] = [];
    for (const file of files(uiRoot)) {
      const name = path.relative(uiRoot, file).split(path.sep).join('/');
      const allowed = new Set((fixedColours[name] ?? []).map((c) => c.toLowerCase()));
      for (const colour of literals(readFileSync(file, 'utf8'))) if (!allowed.has(colour)) stray.push(`${name}: ${colour}`);
    }
    expect(stray).toEqual([]);
  });

  it.each([
    ['a.css', '.a { color: #fafbf7; }', ['#fafbf7']],
    ['b.css', '.b { background: rgb(0 0 0 / 32%); border-color: white; }', ['rgb(0 0 0 / 32%)', 'white']],
    ['c.css', '.c { color: var(--md-sys-color-on-surface); white-space: nowrap; } /* #fff in a comment */', []],
  ])('finds what %s writes out', (_name, source, expected) => {
    expect(literals(source)).toEqual(expected);
  });
});
