import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { appConfig } from './app/app.config';
import { App } from './app/app';
import { registerServiceWorker } from './app/core/worker-registration';
import { paintedFirst } from './app/core/early-paint';
import { nextTask } from './app/core/next-task';
import { StartupService } from './app/core/startup.service';

if (environment.production) enableProdMode();

// On the phone, home painted by the page's first script goes on screen before the framework starts;
// the framework's start is a task of its own, not the tail of its code's evaluation.
paintedFirst()
  .then(nextTask)
  .then(() => bootstrapApplication(App, appConfig))
  // The worker's install downloads the whole app: not before the start is over (see there).
  .then((app) => registerServiceWorker(app.injector.get(StartupService).whenStarted()))
  .catch((err) => console.error(err));
