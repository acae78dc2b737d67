import { HttpErrorResponse } from '@angular/common/http';

/** A refusal or failure of the console API in plain words, with what to do. */
export function apiErrorText(e: unknown, doing: string): string {
  if (e instanceof HttpErrorResponse) {
    const message = (e.error as { message?: unknown } | null)?.message;
    if (e.status === 0) return `${doing} failed: the server did not answer. Check the connection and try again.`;
    if (e.status >= 400 && e.status < 500 && typeof message === 'string') return message.charAt(0).toUpperCase() + message.slice(1);
  }
  return `${doing} failed on the server. Try again in a moment.`;
}
