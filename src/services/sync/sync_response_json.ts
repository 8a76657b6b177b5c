import { isJsonMap, type JsonMap } from '../../models/json_read.js';
import { FormatError } from '../../shared/errors/format_error.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes as strict UTF-8: a malformed sequence raises instead of turning into a replacement character. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** A response body as strict UTF-8 JSON that must be an object; anything else raises `notObject`. */
export function decodeJsonObject(bytes: Uint8Array, notObject: string): JsonMap {
  const value: unknown = JSON.parse(decodeStrictUtf8(bytes));
  if (!isJsonMap(value)) throw new FormatError(notObject);
  return value;
}
