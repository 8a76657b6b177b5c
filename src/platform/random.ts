import { createHash, randomBytes as nodeRandomBytes, randomInt, randomUUID } from 'node:crypto';

/** Secure randomness, UUIDs and digests. */
export interface RandomSource {
  bytes(length: number): Uint8Array;
  /** A uniform integer in [0, maxExclusive), maxExclusive at most 2^48. */
  int(maxExclusive: number): number;
  /** A uniform double in [0, 1) from the secure source. */
  double(): number;
  uuid(): string;
}

export const secureRandom: RandomSource = {
  bytes: (length) => new Uint8Array(nodeRandomBytes(length)),
  int: (maxExclusive) => randomInt(maxExclusive),
  double: () => nodeRandomBytes(6).readUIntBE(0, 6) / 2 ** 48,
  uuid: () => randomUUID(),
};

/** Lowercase hex SHA-256 of bytes, or of the UTF-8 of a text. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}
