import { intTruncatedOrText, isJsonMap, lowerText, trimmedText } from '../../models/json_read.js';
import { BroadcastStream, type ListenableStream } from '../../shared/broadcast_stream.js';

const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;

/** The service announced a newer client build for a platform. */
export class ClientUpdateSignal {
  constructor(readonly platform: string) {}

  /** The signal of a frame's data; null unless the platform, version name and version code are valid. */
  static fromJson(data: unknown): ClientUpdateSignal | null {
    if (!isJsonMap(data)) return null;
    const platform = lowerText(data.platform);
    const versionName = trimmedText(data.version_name);
    const versionCode = intTruncatedOrText(data.version_code);
    if (platform === '' || !VERSION_PATTERN.test(versionName) || versionCode <= 0) return null;
    return new ClientUpdateSignal(platform);
  }
}

/** The service announced a newer agent runtime for the desktop worker. */
export class CodexRuntimeUpdateSignal {
  /** The signal of a frame's data; null unless it is for "windows-x64" with a valid version and revision. */
  static fromJson(data: unknown): CodexRuntimeUpdateSignal | null {
    if (!isJsonMap(data)) return null;
    const platform = lowerText(data.platform);
    const version = trimmedText(data.version);
    const revision = intTruncatedOrText(data.manifest_revision);
    if (platform !== 'windows-x64' || !VERSION_PATTERN.test(version) || revision <= 0) return null;
    return new CodexRuntimeUpdateSignal();
  }
}

const clientUpdates = new BroadcastStream<ClientUpdateSignal>({ sync: true });
const runtimeUpdates = new BroadcastStream<CodexRuntimeUpdateSignal>({ sync: true });

/** Process-wide bus of client update signals, delivered synchronously. */
export const ClientUpdateSignalBus = {
  publish(signal: ClientUpdateSignal): void {
    clientUpdates.add(signal);
  },
  get signals(): ListenableStream<ClientUpdateSignal> {
    return clientUpdates;
  },
};

/** Process-wide bus of agent runtime update signals, delivered synchronously. */
export const CodexRuntimeUpdateSignalBus = {
  publish(signal: CodexRuntimeUpdateSignal): void {
    runtimeUpdates.add(signal);
  },
  get signals(): ListenableStream<CodexRuntimeUpdateSignal> {
    return runtimeUpdates;
  },
};
