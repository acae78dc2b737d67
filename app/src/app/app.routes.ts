import { Routes } from '@angular/router';

// The route table: one lazy screen per route name. There is no route for the empty name and
// no fallback: a name not listed here opens nothing.
export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'listing', loadComponent: () => import('./listing/listing.page').then((m) => m.ListingPage) },

  // Information screens

  // Report screen

  // Screenings

  // Personnel and notifications
];
