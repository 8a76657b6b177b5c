/**
 * Fault controls, set by tests per route ("POST /api/files/resumable", the route's name as
 * registered) or for every route ("*"). A route's own fault wins over "*".
 */
export interface Fault {
  /** Answer this status instead of running the handler. */
  status?: number;
  /** The body of that answer: a value sent as JSON, or a text sent as it is (default {"error": "injected fault"}). */
  body?: unknown;
  /** Content type of a text body (default "text/html; charset=utf-8"). */
  contentType?: string;
  /** Wait this long before answering (the handler still runs, after the wait). */
  delayMs?: number;
  /** Wait until this promise settles before answering (a gate the test opens when it is ready). */
  until?: Promise<unknown>;
  /** Run the handler, then close the connection without an answer. */
  drop?: boolean;
  /** Run the handler, announce the whole body, send half of it and close the connection. */
  truncate?: boolean;
  /** Run the handler, announce the whole body, send half of it and then send nothing more (the
   *  connection stays open until the client gives up or the emulator stops). */
  stall?: boolean;
  /** Let this many requests of the route through untouched before the fault applies. */
  skip?: number;
  /** How many requests the fault applies to; afterwards it is removed (default: until cleared). */
  times?: number;
}

export class FaultControls {
  private readonly faults = new Map<string, Fault>();

  /** Sets the fault of a route (or "*" for all); replaces an earlier one. */
  set(route: string, fault: Fault): void {
    this.faults.set(route, { ...fault });
  }

  clear(route?: string): void {
    if (route === undefined) this.faults.clear();
    else this.faults.delete(route);
  }

  /** The fault that applies to one request of the route, counting it against `times`. */
  take(route: string): Fault | undefined {
    const key = this.faults.has(route) ? route : this.faults.has('*') ? '*' : undefined;
    if (key === undefined) return undefined;
    const fault = this.faults.get(key)!;
    if (fault.skip !== undefined && fault.skip > 0) {
      fault.skip -= 1;
      return undefined;
    }
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(key);
    }
    return fault;
  }
}
