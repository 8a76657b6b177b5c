/**
 * Debug logging. Lines begin with a bracketed tag and name an error by its type; never a token,
 * password, key or message text. Sinks (the diagnostics log, tests) see every record.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly timeMs: number;
}

type LogSink = (record: LogRecord) => void;

const sinks = new Set<LogSink>();
let consoleLevel: LogLevel | 'silent' = 'info';
const order: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

function emit(level: LogLevel, message: string): void {
  const record: LogRecord = { level, message, timeMs: Date.now() };
  for (const sink of sinks) {
    try {
      sink(record);
    } catch {
      // a failing sink never breaks the caller
    }
  }
  if (consoleLevel !== 'silent' && order[level] >= order[consoleLevel]) {
    (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(message);
  }
}

export const log = {
  debug: (message: string) => emit('debug', message),
  info: (message: string) => emit('info', message),
  warn: (message: string) => emit('warn', message),
  error: (message: string) => emit('error', message),
  addSink(sink: LogSink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  },
  setConsoleLevel(level: LogLevel | 'silent'): void {
    consoleLevel = level;
  },
};

/** The type name of a thrown value, for log lines ("TypeError", "ApiRequestException"). */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.constructor?.name || error.name || 'Error';
  if (error === null) return 'Null';
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}
