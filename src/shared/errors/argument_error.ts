/**
 * A caller passed a value an operation cannot take. `argumentName` names the parameter ("accountId",
 * "sessionId"); the text reads "Invalid argument (accountId): must not be empty".
 */
export class ArgumentError extends Error {
  readonly argumentName: string;
  readonly invalidValue: unknown;
  readonly reason: string;

  constructor(argumentName: string, reason: string, invalidValue?: unknown) {
    super(`Invalid argument (${argumentName}): ${reason}`);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    this.reason = reason;
    this.invalidValue = invalidValue;
  }

  override toString(): string {
    return this.message;
  }
}

/** Trims an id; an id that is empty after trimming raises "must not be empty" naming the parameter. */
export function requireId(value: string, argumentName: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw new ArgumentError(argumentName, 'must not be empty', value);
  return trimmed;
}

/** A digest argument must be 64 lowercase hexadecimal digits. */
export function requireSha256(value: string, argumentName: string): string {
  if (!/^[0-9a-f]{64}$/.test(value)) throw new ArgumentError(argumentName, 'must be a lowercase SHA-256', value);
  return value;
}
