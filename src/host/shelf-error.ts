/** A shelf that cannot keep a flight: storage refused, or its quota used up. */
export class ShelfError extends Error {
  override readonly name = 'ShelfError';
  constructor(
    readonly failure: 'refused' | 'full',
    message: string,
  ) {
    super(message);
  }
}
