import { HttpErrorResponse } from '@angular/common/http';
import { apiErrorMessage } from '../core/api-error';

/** `apiErrorMessage`, with what failed named first when the server did not say why. */
export function apiErrorText(e: unknown, doing: string): string {
  const message = apiErrorMessage(e);
  if (e instanceof HttpErrorResponse && e.status >= 400 && e.status < 500 && message.length > 0 && !message.startsWith('The server')) {
    return message.charAt(0).toUpperCase() + message.slice(1);
  }
  return `${doing} failed. ${message}`;
}
