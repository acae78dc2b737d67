/*
 * Loads the content page's code lazily, when its empty path is matched.
 */
import type { Routes } from '@angular/router';

export const CONTENT_ROUTES: Routes = [{ path: '', loadComponent: () => import('./content.page').then((m) => m.ContentPage) }];
