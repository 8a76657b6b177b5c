/** The chat's tests of a file's kind by its name. */

const textEndings = new Set([
  'txt', 'log', 'json', 'js', 'ts', 'jsx', 'tsx', 'css', 'scss', 'less', 'html', 'htm', 'xml', 'yaml', 'yml',
  'toml', 'ini', 'conf', 'config', 'env', 'properties', 'gradle', 'sql', 'py', 'dart', 'java', 'kt', 'kts',
  'go', 'rs', 'c', 'h', 'cpp', 'cc', 'cxx', 'hpp', 'cs', 'php', 'rb', 'sh', 'bash', 'zsh', 'ps1', 'bat',
  'cmd', 'swift', 'm', 'mm', 'vue', 'svelte', 'lock',
]);

/** "md" or "markdown" after the last dot (the whole name when it has none). */
export function isMarkdownFile(name: string): boolean {
  const lower = name.toLowerCase();
  const ending = lower.slice(lower.lastIndexOf('.') + 1);
  return ending === 'md' || ending === 'markdown';
}

/** A name with a dot that is not its last character and a text ending after it. */
export function isTextPreviewFile(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return false;
  return textEndings.has(name.slice(dot + 1).toLowerCase());
}

export function isApkFile(name: string): boolean {
  return name.toLowerCase().endsWith('.apk');
}
