/** A signal that fires once: sleepers wait on `promise`; `complete` releases them (later calls do nothing). */
export class OneShotSignal {
  readonly promise: Promise<void>;
  private release: () => void = () => {};
  private completed = false;

  constructor() {
    this.promise = new Promise<void>((resolve) => (this.release = resolve));
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.release();
  }
}
