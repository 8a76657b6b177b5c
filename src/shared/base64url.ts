/** base64url with padding, the form the stored texts use (Node's "base64url" drops the padding). */
const B64URL = /^[A-Za-z0-9_-]*={0,2}$/;

function toBinary(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return s;
}

export function base64UrlEncode(bytes: Uint8Array): string {
  return btoa(toBinary(bytes)).replace(/\+/g, '-').replace(/\//g, '_');
}

/** Decodes base64url with or without padding; throws a FormatError-like Error on anything else. */
/** True for base64url text, padded or not. */
export function isBase64UrlText(text: string): boolean {
  return B64URL.test(text) && text.length % 4 !== 1 && (!text.includes('=') || text.length % 4 === 0);
}

export function base64UrlDecode(text: string): Uint8Array {
  if (!isBase64UrlText(text)) throw new SyntaxError('invalid base64url text');
  const std = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const padded = std + '='.repeat((4 - (std.length % 4)) % 4);
  const bin = atob(padded);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
