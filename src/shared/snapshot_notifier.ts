/** A JSON value: what crosses to a page, and what a snapshot is made of. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** An object that holds its state as a JSON snapshot and says when the snapshot changed. */
export interface SnapshotNotifier<S extends JsonValue> {
  snapshot(): S;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
