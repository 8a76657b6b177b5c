import type { BridgeErrorPayload } from './bridge_protocol.js';

/**
 * A failure that crossed the bridge: the engine-side class name, status code and text form, so a
 * screen can show it as it would show the engine's own error.
 */
export class BridgeError extends Error {
  readonly kind: string;
  readonly status: number | null;
  readonly text: string;

  constructor(payload: BridgeErrorPayload) {
    super(payload.message);
    this.name = 'BridgeError';
    this.kind = payload.kind;
    this.status = payload.status;
    this.text = payload.text;
  }

  /** The engine's text form of the failure. */
  override toString(): string {
    return this.text;
  }

  get payload(): BridgeErrorPayload {
    return { kind: this.kind, status: this.status, message: this.message, text: this.text };
  }

  /** A failure of the bridge itself (connection lost, refused, malformed answer). */
  static local(kind: string, message: string): BridgeError {
    return new BridgeError({ kind, status: null, message, text: message });
  }

  /** Reads a payload that came over the wire; anything else becomes a plain "Error" with its text. */
  static fromWire(value: unknown): BridgeError {
    if (value instanceof BridgeError) return value;
    if (isBridgeErrorPayload(value)) return new BridgeError(value);
    if (value instanceof Error && value.message.startsWith('[birpc] timeout')) {
      return BridgeError.local('BridgeTimeout', 'the engine did not answer in time');
    }
    const message = value instanceof Error ? value.message : typeof value === 'string' ? value : 'bridge call failed';
    return BridgeError.local('Error', message);
  }
}

export function isBridgeErrorPayload(value: unknown): value is BridgeErrorPayload {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.kind === 'string' &&
    (v.status === null || typeof v.status === 'number') &&
    typeof v.message === 'string' &&
    typeof v.text === 'string'
  );
}

/** The payload of a thrown value: its class name, its `statusCode` when numeric, its message and text form. */
export function bridgeErrorPayloadOf(error: unknown): BridgeErrorPayload {
  if (error instanceof BridgeError) return error.payload;
  if (error instanceof Error) {
    const kind = error.constructor?.name || error.name || 'Error';
    const statusCode = (error as { statusCode?: unknown }).statusCode;
    const status = typeof statusCode === 'number' && Number.isFinite(statusCode) ? statusCode : null;
    return { kind, status, message: error.message, text: safeText(error) };
  }
  const text = typeof error === 'string' ? error : safeText(error);
  const kind = error === null ? 'Null' : typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
  return { kind, status: null, message: text, text };
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'Error';
  }
}
