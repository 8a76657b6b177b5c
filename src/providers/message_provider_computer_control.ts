import type { ComputerControlRunState } from '../models/agent_turn/computer_control_run_state.js';

/** The REST calls of computer control. */
export interface ComputerControlApi {
  getComputerControlState(sessionId: string): Promise<ComputerControlRunState | null>;
  sendComputerControlAction(action: string, runId: string): Promise<ComputerControlRunState>;
}

export interface ComputerControlHost {
  readonly sessionId: string;
  readonly api: ComputerControlApi;
  notifyListeners(): void;
}

/**
 * The session's computer-control run. A run is replaced only by another run or by a higher state
 * sequence of the same run; an active run goes away when the service no longer reports one, a finished
 * one stays on show.
 */
export class MessageProviderComputerControl {
  state: ComputerControlRunState | null = null;

  constructor(private readonly host: ComputerControlHost) {}

  /** Fetches the run; a failure keeps what is held. */
  async refresh(): Promise<void> {
    let run: ComputerControlRunState | null;
    try {
      run = await this.host.api.getComputerControlState(this.host.sessionId);
    } catch {
      return;
    }
    if (run === null) {
      if (this.state !== null && this.state.active) {
        this.state = null;
        this.host.notifyListeners();
      }
      return;
    }
    this.hold(run);
  }

  /** A "computer_control_state" frame. */
  onFrame(run: ComputerControlRunState): void {
    if (run.sessionId !== this.host.sessionId) return;
    this.hold(run);
  }

  /** Sends an action for the held run while it is active; the answer becomes the held run. */
  async sendAction(action: string): Promise<void> {
    const run = this.state;
    if (run === null || !run.active) return;
    this.state = await this.host.api.sendComputerControlAction(action, run.id);
    this.host.notifyListeners();
  }

  private hold(run: ComputerControlRunState): void {
    const held = this.state;
    if (held !== null && held.id === run.id && held.stateSeq >= run.stateSeq) return;
    this.state = run;
    this.host.notifyListeners();
  }
}
