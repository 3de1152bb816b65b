/** A server answer or record of the wrong shape. Never an `ApiException`. */
export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}
