/** Input that has the right JSON types but says something impossible (a digest that does not match, ...). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
