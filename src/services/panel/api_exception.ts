/** The error of every panel failure: a Persian message ready to show, and the HTTP status if an answer came. */
export class ApiException extends Error {
  override name = 'ApiException';
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}
