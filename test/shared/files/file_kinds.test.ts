/*
 * Checks the file kind predicates by name, first on mixed names and then on a full list of text
 * endings. The three predicates run on each name together, so a name claimed by two kinds would
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { isApkFile, isMarkdownFile, isTextPreviewFile } from '../../../src/shared/files/file_kinds.js';

describe('file kinds by name', () => {
  // Letter case is ignored, a leading dot still starts an ending ('.env' is text), and a name that
  // ends in a dot has no kind.
  it.each<[string, boolean, boolean, boolean]>([
    ['notes.md', true, false, false],
    ['README.MARKDOWN', true, false, false],
    ['Notes.Md', true, false, false],
    ['md', true, false, false],
    ['main.py', false, true, false],
    ['Cargo.lock', false, true, false],
    ['trailing.', false, false, false],
    ['.env', false, true, false],
    ['archive.tar.gz', false, false, false],
    ['APP.APK', false, false, true],
    ['app.Apk', false, false, true],
  ])('%s: Markdown %s, text %s, package %s', (name, markdown, text, apk) => {
    expect([isMarkdownFile(name), isTextPreviewFile(name), isApkFile(name)]).toEqual([markdown, text, apk]);
  });

  // Every text ending opens the text viewer, whatever the letter case of the name.
  const textEndings = [
    'txt', 'log', 'json', 'js', 'ts', 'jsx', 'tsx', 'css', 'scss', 'less', 'html', 'htm', 'xml', 'yaml', 'yml',
    'toml', 'ini', 'conf', 'config', 'env', 'properties', 'gradle', 'sql', 'py', 'dart', 'java', 'kt', 'kts',
    'go', 'rs', 'c', 'h', 'cpp', 'cc', 'cxx', 'hpp', 'cs', 'php', 'rb', 'sh', 'bash', 'zsh', 'ps1', 'bat',
    'cmd', 'swift', 'm', 'mm', 'vue', 'svelte', 'lock',
  ];
  // Each ending yields two cases, such as 'file.txt' and 'FILE.TXT'.
  it.each(textEndings.flatMap((ending) => [`file.${ending}`, `FILE.${ending.toUpperCase()}`]))('%s is a text file', (name) => {
    expect([isTextPreviewFile(name), isMarkdownFile(name), isApkFile(name)]).toEqual([true, false, false]);
  });
});
