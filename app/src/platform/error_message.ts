// The text of a failure as logs, dialogs and states show it: an Error's message, or
// whatever else was thrown as text.

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
