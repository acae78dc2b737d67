/*
 * Maps the console's addresses to pages that are loaded on first visit, with sign-in and the new
 * password outside the shell and the rest inside it. The first match wins, so those two stand
 * ahead of the empty path.
 */
import type { Routes } from '@angular/router';
import { signedIn, signedInOnly } from './session/guards';
import { FEATURE_ROUTES } from './features.routes';

export const routes: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in',
    loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'new-password',
    title: 'Set a new password',
    canActivate: [signedInOnly],
    loadComponent: () => import('./operators/new-password.page').then((m) => m.NewPasswordPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => import('./shell/shell.component').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'content' },
      ...FEATURE_ROUTES,
      {
        path: 'not-allowed',
        title: 'Not for your role',
        loadComponent: () => import('./error-pages/not-allowed.page').then((m) => m.NotAllowedPage),
      },
      {
        path: '**',
        title: 'Page not found',
        // Matches whatever is left, so it must stay last, after the feature routes.
        loadComponent: () => import('./error-pages/not-found.page').then((m) => m.NotFoundPage),
      },
    ],
  },
];
