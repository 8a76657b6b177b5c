/*
 * Checks the English translations from two sides: the table's own entries, and the texts the
 * program passes to `tr`. For the second, sourceFiles walks src/, trLiterals parses each file with
 * the TypeScript compiler and collects the literals, and translatable asks the table and then the
 * patterns. Both suites gather faults in a list and compare it with an empty one, so a single run
 * names every offending text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { matchEnglishPattern } from '../../src/l10n/english_patterns.js';
import { coreEnglishEntryCount, duplicateEnglishKeys, englishTable } from '../../src/l10n/english_table.js';

const han = /\p{Script=Han}/u;

/**
 * Duplicates are dropped and the rest sorted, so only the set of names matters: a translation may
 * reorder or repeat a placeholder, but not add or lose one.
 */
function placeholders(text: string): string[] {
  // A count's word forms ("{count|item|items}") stand for the count's placeholder.
  return [...new Set((text.match(/\{[^{}]*\}/g) ?? []).map((p) => p.replace(/\|.*\}$/, '}')))].sort();
}

/** Every string literal passed as the first argument of a call to `tr` (both branches of a ?:). */
function trLiterals(fileName: string, source: string): { text: string; line: number }[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  // The `true` sets parent links on the nodes; `arg.getStart()` needs them to find its source
  // file.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const found: { text: string; line: number }[] = [];
  // Constants and templates with `${}` fall through without being collected, so texts passed that
  // way are not checked by the scan.
  const collect = (arg: ts.Expression): void => {
    if (ts.isParenthesizedExpression(arg)) collect(arg.expression);
    else if (ts.isConditionalExpression(arg)) {
      collect(arg.whenTrue);
      collect(arg.whenFalse);
    } else if (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg)) {
      found.push({ text: arg.text, line: file.getLineAndCharacterOfPosition(arg.getStart()).line + 1 });
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // Both `tr(...)` and `x.tr(...)` count. A callee of another shape gives '', which never
      // equals 'tr'.
      const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
      const first = node.arguments[0];
      if (name === 'tr' && first) collect(first);
    }
    // Runs after a match too, so a `tr` call nested in another call's arguments is also found.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

const translatable = (text: string) => englishTable.has(text) || matchEnglishPattern(text) !== null;

describe('English table', () => {
  it('has an English text for every key, with exactly the key placeholders', () => {
    // Adding or removing a core entry means updating this count.
    expect(coreEnglishEntryCount).toBe(563);
    expect(duplicateEnglishKeys).toEqual([]);
    const faults: string[] = [];
    for (const [key, english] of englishTable) {
      if (!han.test(key)) faults.push(`key without Chinese: ${JSON.stringify(key)}`);
      if (english.trim() === '' || han.test(english)) faults.push(`not English: ${JSON.stringify(key)} -> ${JSON.stringify(english)}`);
      if (placeholders(key).join() !== placeholders(english).join()) {
        faults.push(`placeholders differ: ${JSON.stringify(key)} -> ${JSON.stringify(english)}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('source scan', () => {
  it('finds the literals passed to tr, and only those', () => {
    const source = [
      "tr('退出');",
      'x.tr(`加载 {file}…`, { file });',
      "tr(ok ? '暂无消息' : '还没有翻译的文本');",
      "tr(SOME_CONSTANT); str('不是调用'); tr(`模板 ${x}`);",
    ].join('\n');
    const texts = trLiterals('sample.ts', source).map((f) => f.text);
    expect(texts).toEqual(['退出', '加载 {file}…', '暂无消息', '还没有翻译的文本']);
    // Shows that an untranslated literal really is reported; without it, the empty result expected
    // of the src/ scan could come from a check that finds nothing.
    expect(texts.filter((t) => !translatable(t))).toEqual(['还没有翻译的文本']);
  });

  it('every Chinese literal passed to tr in src/ is a table key or matches a pattern', () => {
    const srcDir = path.resolve(import.meta.dirname, '../../src');
    const missing: string[] = [];
    for (const file of sourceFiles(srcDir)) {
      for (const { text, line } of trLiterals(file, readFileSync(file, 'utf8'))) {
        // Literals without Chinese are skipped, as the table's keys are all Chinese texts.
        if (han.test(text) && !translatable(text)) {
          missing.push(`${path.relative(srcDir, file)}:${line} ${JSON.stringify(text)}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
