/** The text form of a failure: the panel's ready message, or the error's own text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : String(error);
  return String(error);
}
