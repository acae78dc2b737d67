import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { appConfig } from './app/app.config';
import { App } from './app/app';
import { registerServiceWorker } from './app/core/worker-registration';
import { paintedFirst } from './app/core/painted-first';
import { paintedTree as pageTree } from './app/core/painted-page';
import { nextTask } from './app/core/next-task';
import { StartupService } from './app/core/startup.service';

if (environment.production) enableProdMode();

// A menu tapped on the web app's painted home (the server's, with the tree it was painted from) is
// painted at once, while the framework starts; on the phone the page's first script sees to it.
const paintedTree = pageTree();
if (paintedTree !== null && !document.documentElement.classList.contains('velm-reopening')) {
  import('./app/core/painted-listing').then((m) => m.paintTappedMenus(paintedTree, null)).catch((err: unknown) => console.error('velm-startup', err));
}

// On the phone, home painted by the page's first script goes on screen before the framework starts;
// the framework's start is a task of its own, not the tail of its code's evaluation.
paintedFirst()
  .then(nextTask)
  .then(() => bootstrapApplication(App, appConfig))
  // The worker's install downloads the whole app: not before the start is over (see there).
  .then((app) => registerServiceWorker(app.injector.get(StartupService).whenStarted()))
  .catch((err) => console.error(err));
