/** Where the program runs: an ordinary phone or desktop, or a cloud worker. */
export type ExecutionHostKind = 'local_desktop' | 'cloud_vm';

export class ExecutionHostConfig {
  constructor(readonly hostKind: ExecutionHostKind) {}

  get isCloudVm(): boolean {
    return this.hostKind === 'cloud_vm';
  }

  /** Reads SOLVEX_EXECUTION_HOST_KIND. */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env): ExecutionHostConfig {
    return new ExecutionHostConfig(ExecutionHostConfig.normalizeKind(env.SOLVEX_EXECUTION_HOST_KIND));
  }

  /** "cloud" or "cloud_vm" (trimmed, any case) is a cloud worker; anything else an ordinary host. */
  static normalizeKind(raw: string | undefined): ExecutionHostKind {
    const kind = (raw ?? '').trim().toLowerCase();
    return kind === 'cloud' || kind === 'cloud_vm' ? 'cloud_vm' : 'local_desktop';
  }
}
