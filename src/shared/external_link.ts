/** The schemes a link from outside text (agent replies, Markdown files) may open. */
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

/**
 * The link as an absolute URL when it may be opened outside the app: not empty after trimming, a valid
 * absolute URL, and of the scheme http, https or mailto. Anything else (javascript:, file:, data:,
 * relative or unparsable links) gives null.
 */
export function openableExternalLink(href: string | null | undefined): string | null {
  const trimmed = (href ?? '').trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return openableSchemes.has(url.protocol) ? url.href : null;
}

/** The address an image from outside text may load: absolute http or https only. */
export function loadableImageSource(src: string | null | undefined): string | null {
  const trimmed = (src ?? '').trim();
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
