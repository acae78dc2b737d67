import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { appConfig } from './app/app.config';
import { App } from './app/app';
import { registerServiceWorker } from './app/core/worker-registration';
import { paintedFirst } from './app/core/painted-first';
import { heldTap, paintedTree } from './app/core/painted-page';
import { nextTask } from './app/core/next-task';
import { StartupService } from './app/core/startup.service';

if (environment.production) enableProdMode();

// A menu tapped on the web app's painted home (the server's, with the tree it was painted from) is
// painted at once, while the framework starts; on the phone the page's first script sees to it.
// Its code comes with the first tap on a painted entry (or now, for one held already): fetched
// on every start, it held the app's own start back.
if (document.getElementById('velm-tree') && !document.documentElement.classList.contains('velm-reopening')) {
  const paintMenus = () =>
    void import('./app/core/painted-listing').then((m) => m.paintTappedMenus(paintedTree, null)).catch((err: unknown) => console.error('velm-startup', err));
  if (heldTap()) {
    paintMenus();
  } else {
    const tapped = (event: Event) => {
      if (!(event.target as Element | null)?.closest?.('#velm-painted [data-velm-entry]')) return;
      document.removeEventListener('click', tapped, true);
      paintMenus();
    };
    document.addEventListener('click', tapped, true);
  }
}

// On the phone, home painted by the page's first script goes on screen before the framework starts;
// the framework's start is a task of its own, not the tail of its code's evaluation.
paintedFirst()
  .then(nextTask)
  .then(() => bootstrapApplication(App, appConfig))
  // The worker's install downloads the whole app: not before the start is over (see there).
  .then((app) => registerServiceWorker(app.injector.get(StartupService).whenStarted()))
  .catch((err) => console.error(err));
