import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';
import { API, SessionService } from './session.service';

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Console API requests: state-changing ones carry the session's CSRF token; a 401 (the session ended:
 * idle, signed out elsewhere, operator removed) goes to the sign-in page, back here after.
 */
export const sessionInterceptor: HttpInterceptorFn = (req, next) => {
  const session = inject(SessionService);
  const router = inject(Router);
  const api = req.url.startsWith(API);
  const token = session.csrfToken();
  const sent = api && token && !SAFE.has(req.method) ? req.clone({ setHeaders: { 'X-CSRF-Token': token } }) : req;
  return next(sent).pipe(
    catchError((e: unknown) => {
      const probe = req.url === `${API}session`;
      if (api && !probe && e instanceof HttpErrorResponse && e.status === 401) {
        session.forget();
        const back = router.url.startsWith('/sign-in') ? undefined : router.url;
        void router.navigate(['/sign-in'], { queryParams: back ? { next: back, ended: 1 } : {} });
      }
      return throwError(() => e);
    }),
  );
};
