/**
 * Removes secrets and user content from diagnostic values before they are stored or sent: tokens,
 * passwords and keys (by the field's name, by "name=value" and "Bearer ..." forms, by the shape of a
 * JWT or a long opaque credential, and by the exact texts the caller knows to be secret), and the text
 * of messages (fields that carry message content are replaced whole).
 */

export const REDACTED = '[redacted]';

/** Field names whose values are credentials. */
const SECRET_KEY = /(token|password|passwd|passphrase|secret|authorization|cookie|api[_-]?key|credential|private[_-]?key|invite[_-]?code|signature)/i;
/** Field names whose values are the text of a message or of a file the user or an agent wrote. */
const CONTENT_KEY = /^(text|content|contents|message|messages|body|prompt|transcript|draft|delta|caption|reply|input|output|preview|title)$/i;

const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const NAMED_SECRET =
  /\b((?:access_|refresh_|legacy_|id_)?token|password|passwd|secret|api[_-]?key|authorization|invite_code)(\s*["']?\s*[:=]\s*["']?)([^\s"'&,;]+)/gi;
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
/** A run of 24 or more credential characters with both letters and digits: the shape of an opaque token. */
const OPAQUE = /[A-Za-z0-9_\-+=]{24,}/g;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_DEPTH = 8;

function looksOpaque(run: string): boolean {
  return /[A-Za-z]/.test(run) && /[0-9]/.test(run) && !UUID.test(run);
}

/** A text with every secret it visibly holds replaced by "[redacted]". */
export function redactText(text: string, knownSecrets: readonly string[] = []): string {
  let out = text;
  for (const secret of knownSecrets) {
    if (secret.length >= 8) out = out.split(secret).join(REDACTED);
  }
  return out
    .replace(BEARER, (_match, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(NAMED_SECRET, (_match, name: string, separator: string) => `${name}${separator}${REDACTED}`)
    .replace(JWT, REDACTED)
    .replace(OPAQUE, (run) => (looksOpaque(run) ? REDACTED : run));
}

/**
 * A JSON-safe deep copy of a value with secrets and message texts replaced: values under a secret or
 * content field name are replaced whole, every other text is passed through `redactText`.
 */
export function redactValue(value: unknown, knownSecrets: readonly string[] = [], depth = 0): unknown {
  if (value === null || value === undefined) return value ?? null;
  if (typeof value === 'string') return redactText(value, knownSecrets);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  if (depth >= MAX_DEPTH) return REDACTED;
  if (Array.isArray(value)) return value.map((entry) => redactValue(entry, knownSecrets, depth + 1));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      if (SECRET_KEY.test(key) || CONTENT_KEY.test(key)) out[key] = REDACTED;
      else out[key] = redactValue(entry, knownSecrets, depth + 1);
    }
    return out;
  }
  return null;
}
