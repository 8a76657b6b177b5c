/** A failure without a type of its own: its text form is "Exception: " and its message. */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}
