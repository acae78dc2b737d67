import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { SessionService, type OperatorRole } from './session.service';

/** Screens behind sign-in: without a session, the sign-in page (back here after). */
export const signedIn: CanActivateFn = async (_route, state) => {
  const session = inject(SessionService);
  const router = inject(Router);
  if (await session.load()) return session.mustChangePassword() ? router.createUrlTree(['/new-password']) : true;
  return router.createUrlTree(['/sign-in'], { queryParams: { next: state.url } });
};

/**
 * A screen for `role` and stronger roles: others see the "not for your role" page. The server
 * refuses their requests either way; this only spares them a screen of errors.
 */
export function needsRole(role: OperatorRole): CanActivateFn {
  return () => {
    const session = inject(SessionService);
    const router = inject(Router);
    return session.can(role) || router.createUrlTree(['/not-allowed'], { queryParams: { role } });
  };
}

/** The new-password page: only for a signed-in operator. */
export const signedInOnly: CanActivateFn = async () => {
  const session = inject(SessionService);
  const router = inject(Router);
  return (await session.load()) ? true : router.createUrlTree(['/sign-in']);
};
