const knownEndings = ['pdf', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'zip', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'md', 'txt'];
const endingWord = new RegExp(`\\b(${knownEndings.join('|')})\\b`, 'i');

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The file name of a link to a service file: the query's "file_name" (or, when the query has no
 * "file_name" at all, its "filename"); else the last path segment when it holds a dot; else the link
 * text without a leading "打开"/"open", given an ending when it names a known file type.
 */
export function inferFileName(uri: URL, label: string): string {
  const query = uri.searchParams;
  const fromQuery = query.has('file_name') ? query.get('file_name') : query.get('filename');
  if (fromQuery !== null && fromQuery.trim() !== '') return fromQuery.trim();

  const segments = uri.pathname.split('/').filter((segment) => segment !== '');
  const last = segments[segments.length - 1] ?? '';
  if (last.includes('.') && last.length >= 2) return decodeSegment(last);

  const text = label.trim().replace(/^(?:打开|open)\s+/, '');
  if (text === '') return 'attachment.bin';
  if (text.includes('.')) return text;
  const word = endingWord.exec(text);
  return word ? `${text}.${word[1]!.toLowerCase()}` : text;
}
