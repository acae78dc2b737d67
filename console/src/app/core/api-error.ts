import { HttpErrorResponse } from '@angular/common/http';

/**
 * What to tell the operator when a console API request failed: the server's own message for a
 * refusal (4xx: it says what to change), plain words with a way forward otherwise.
 */
export function apiErrorMessage(e: unknown): string {
  if (e instanceof HttpErrorResponse) {
    if (e.status === 0) return 'The server did not answer. Check the connection and try again.';
    const message = (e.error as { message?: unknown } | null)?.message;
    if (e.status >= 400 && e.status < 500 && typeof message === 'string' && message) return message;
  }
  return 'The server could not do this. Try again in a moment.';
}

/** `apiErrorMessage`, with what failed named first when the server did not say why. */
export function apiErrorText(e: unknown, doing: string): string {
  const message = apiErrorMessage(e);
  if (e instanceof HttpErrorResponse && e.status >= 400 && e.status < 500 && message.length > 0 && !message.startsWith('The server')) {
    return message.charAt(0).toUpperCase() + message.slice(1);
  }
  return `${doing} failed. ${message}`;
}
