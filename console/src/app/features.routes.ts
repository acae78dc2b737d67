/*
 * Builds the lazily loaded routes of the console's screens. Most take their title and role from
 * the navigation list through one helper, so menu and guard cannot drift apart; figures and
 * directory spread that result and add a chart provider of their own, which fetches its ECharts
 * parts when a chart needs them.
 */
import type { Route, Routes } from '@angular/router';
import { needsRole } from './session/guards';
import { NAV_ITEMS } from './shell/nav';
import { provideEchartsCore } from 'ngx-echarts';

/** A screen of its own, with the navigation's title and role guard. */
function feature(path: string, loadComponent: NonNullable<Route['loadComponent']>): Route {
  // The path must exist in NAV_ITEMS. A missing one is not caught by the compiler because of the
  // "!", and reading item.label then throws while FEATURE_ROUTES is being built.
  const item = NAV_ITEMS.find((n) => n.path === path)!;
  return { path, title: item.label, canActivate: [needsRole(item.role)], loadComponent };
}

/** The screens inside the shell, one entry each, with the navigation's path, title and role guard. */
export const FEATURE_ROUTES: Routes = [
  {
    path: 'content',
    title: 'Content',
    canActivate: [needsRole('viewer')],
    loadChildren: () => import('./content/content.routes').then((m) => m.CONTENT_ROUTES),
  },
  feature('personnel', () => import('./personnel/personnel.page').then((m) => m.PersonnelPage)),
  feature('notifications', () => import('./notifications/notifications.page').then((m) => m.NotificationsPage)),
  {
    ...feature('figures', () => import('./figures/figures.page').then((m) => m.FiguresPage)),
    providers: [provideEchartsCore({ echarts: () => import('./figures/figures.echarts').then((m) => m.echarts) })],
  },
  {
    ...feature('directory', () => import('./directory/directory.page').then((m) => m.DirectoryPage)),
    providers: [provideEchartsCore({ echarts: () => import('./directory/directory.echarts').then((m) => m.echarts) })],
  },
  feature('audit-log', () => import('./audit-log/audit-log.page').then((m) => m.AuditLogPage)),
  feature('operators', () => import('./operators/operators.page').then((m) => m.OperatorsPage)),
];
