import { type LogRecord, log } from '../../shared/log.js';

/** One record of the diagnostic log: "level", "component", "event", "timestamp", "fields", "schema". */
export type DiagnosticRecord = Readonly<Record<string, unknown>>;

type RecordListener = (record: DiagnosticRecord) => void;

export interface AgentDiagnosticLogOptions {
  /** How many records `recentRecords` keeps (the newest). */
  recentLimit?: number;
  /** Whether every line of the debug log becomes a record (the process-wide instance does this). */
  captureLog?: boolean;
}

const DEFAULT_RECENT_LIMIT = 200;
const TAGGED_LINE = /^\[([^\]]*)\]\s*(.*)$/s;

/** A broadcast of records, delivered synchronously to each listener when a record is added. */
export class DiagnosticRecordStream {
  private readonly listeners = new Set<RecordListener>();

  /** Subscribes; the result unsubscribes. */
  listen(listener: RecordListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal */
  deliver(record: DiagnosticRecord): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(record);
      } catch {
        // a failing listener never breaks the producer of a record
      }
    }
  }
}

/**
 * A debug log line as a record: "[component] event: error" gives the component, the event and
 * fields.error; a line without a tag is all event.
 */
export function recordFromLogLine(line: LogRecord): Record<string, unknown> {
  const tagged = TAGGED_LINE.exec(line.message);
  const component = tagged ? (tagged[1] ?? '').trim() : '';
  const rest = (tagged ? (tagged[2] ?? '') : line.message).trim();
  const separator = rest.indexOf(': ');
  const event = (separator < 0 ? rest : rest.slice(0, separator)).trim();
  const error = separator < 0 ? '' : rest.slice(separator + 2).trim();
  const record: Record<string, unknown> = {
    level: line.level,
    component,
    event,
    timestamp: new Date(line.timeMs).toISOString(),
    schema: 1,
  };
  if (error !== '') record.fields = { error };
  return record;
}

/**
 * The process-wide diagnostic log: records added by the engine's components (and, for the shared
 * instance, every debug log line), offered as a synchronous broadcast and as a short list of the
 * most recent ones.
 */
export class AgentDiagnosticLogService {
  private static shared: AgentDiagnosticLogService | null = null;

  readonly records = new DiagnosticRecordStream();
  private readonly recent: DiagnosticRecord[] = [];
  private readonly recentLimit: number;
  private detachLog: (() => void) | null = null;

  constructor(options: AgentDiagnosticLogOptions = {}) {
    this.recentLimit = Math.max(1, options.recentLimit ?? DEFAULT_RECENT_LIMIT);
    if (options.captureLog) this.detachLog = log.addSink((line) => this.add(recordFromLogLine(line)));
  }

  /** The one instance of the process, created on first use; it captures the debug log. */
  static get instance(): AgentDiagnosticLogService {
    AgentDiagnosticLogService.shared ??= new AgentDiagnosticLogService({ captureLog: true });
    return AgentDiagnosticLogService.shared;
  }

  static resetForTests(): void {
    AgentDiagnosticLogService.shared?.dispose();
    AgentDiagnosticLogService.shared = null;
  }

  /** Copies of the kept records, oldest first. */
  get recentRecords(): readonly DiagnosticRecord[] {
    return Object.freeze(this.recent.map((record) => copyRecord(record)));
  }

  /** Adds a record (a copy is kept) and hands it to every listener before returning. */
  add(record: Record<string, unknown>): void {
    const kept = Object.freeze(copyRecord(record));
    this.recent.push(kept);
    if (this.recent.length > this.recentLimit) this.recent.splice(0, this.recent.length - this.recentLimit);
    this.records.deliver(kept);
  }

  /** Stops capturing the debug log. */
  dispose(): void {
    this.detachLog?.();
    this.detachLog = null;
  }
}

function copyRecord(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  try {
    return structuredClone({ ...record }) as Record<string, unknown>;
  } catch {
    return { ...record };
  }
}
