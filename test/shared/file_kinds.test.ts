/*
 * Checks that the name alone sorts a file into Markdown, text preview, package or none of them.
 */
import { describe, expect, it } from 'vitest';
import { isApkFile, isMarkdownFile, isTextPreviewFile } from '../../src/shared/file_kinds.js';

describe('file kinds by name', () => {
  // Only the last ending counts, so 'archive.tar.gz' is judged by 'gz'. A bare 'md' counts as its
  // own ending.
  it.each<[string, boolean, boolean, boolean]>([
    ['notes.md', true, false, false],
    ['README.MARKDOWN', true, false, false],
    ['md', true, false, false],
    ['main.py', false, true, false],
    ['Cargo.lock', false, true, false],
    ['trailing.', false, false, false],
    ['.env', false, true, false],
    ['archive.tar.gz', false, false, false],
    ['APP.APK', false, false, true],
  ])('%s: Markdown %s, text %s, package %s', (name, markdown, text, apk) => {
    expect([isMarkdownFile(name), isTextPreviewFile(name), isApkFile(name)]).toEqual([markdown, text, apk]);
  });
});
