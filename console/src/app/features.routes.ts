import type { Route, Routes } from '@angular/router';
import { needsRole } from './session/guards';
import { NAV_ITEMS } from './shell/nav';

/** A screen still to come: its heading and a short note, so the navigation never leads nowhere. */
function pending(path: string): Route {
  const item = NAV_ITEMS.find((n) => n.path === path)!;
  return {
    path,
    title: item.label,
    canActivate: [needsRole(item.role)],
    loadComponent: () => import('./pending/pending.page').then((m) => m.PendingPage),
  };
}

/**
 * The screens inside the shell, one entry each. A feature replaces its `pending(...)` line with its
 * own lazy route, keeping the path, the title and the role guard:
 *
 *   { path: 'content', title: 'Content', canActivate: [needsRole('viewer')],
 *     loadChildren: () => import('./content/content.routes').then((m) => m.CONTENT_ROUTES) },
 */
export const FEATURE_ROUTES: Routes = [
  pending('content'),
  pending('personnel'),
  pending('notifications'),
  pending('figures'),
  pending('audit-log'),
  pending('operators'),
];
