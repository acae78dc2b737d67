import { Routes } from '@angular/router';
import { HomePage } from './home/home.page';
import { reloadingImport } from './core/reload-import';

// The route table: one screen per route name, each loaded when first opened except home, which
// every start opens and so comes with the first download. There is no route for the empty name
// and no fallback: a name not listed here opens nothing. A screen whose code could not be fetched
// (no connection) is fetched afresh on the next try.
export const routes: Routes = [
  { path: 'home', component: HomePage },
  { path: 'listing', loadComponent: () => reloadingImport(() => import('./listing/listing.page')).then((m) => m.ListingPage) },

  // Information screens
  { path: 'agency', loadComponent: () => reloadingImport(() => import('./agency/agency.page')).then((m) => m.AgencyPage) },
  { path: 'law', loadComponent: () => reloadingImport(() => import('./law/law.page')).then((m) => m.LawPage) },
  { path: 'zelt', loadComponent: () => reloadingImport(() => import('./zelt/zelt.page')).then((m) => m.ZeltPage) },

  // The office finder and the office it opens
  { path: 'finder', loadComponent: () => reloadingImport(() => import('./finder/finder.page')).then((m) => m.FinderPage) },
  { path: 'office', loadComponent: () => reloadingImport(() => import('./finder/office.page')).then((m) => m.OfficePage) },

  // Report screen
  { path: 'report', loadComponent: () => reloadingImport(() => import('./report/report.page')).then((m) => m.ReportPage) },

  // Screenings
  { path: 'screening', loadComponent: () => reloadingImport(() => import('./screening/screening.page')).then((m) => m.ScreeningPage) },
  { path: 'neglect', loadComponent: () => reloadingImport(() => import('./neglect/neglect.page')).then((m) => m.NeglectPage) },
  { path: 'financial_capacity', loadComponent: () => reloadingImport(() => import('./financial-capacity/financial-capacity.page')).then((m) => m.FinancialCapacityPage) },

  // Personnel and notifications
  { path: 'activation', loadComponent: () => reloadingImport(() => import('./activation/activation.page')).then((m) => m.ActivationPage) },
  { path: 'user', loadComponent: () => reloadingImport(() => import('./user/user.page')).then((m) => m.UserPage) },
  { path: 'notifications', loadComponent: () => reloadingImport(() => import('./notifications/notifications.page')).then((m) => m.NotificationsPage) },
];
