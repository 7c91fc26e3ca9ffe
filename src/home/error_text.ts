/** The text of a failure as the user and the log see it; a panel error's text is its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
