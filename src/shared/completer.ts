/** A pending result that its owner completes once, with a value or an error. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn: (value: T) => void = () => {};
  private rejectFn: (error: unknown) => void = () => {};
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A failure nobody waits for is not an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(error);
  }
}
