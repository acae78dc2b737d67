import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { appConfig } from './app/app.config';
import { App } from './app/app';
import { preloadContent } from './app/core/content-preload';
import { registerServiceWorker } from './app/core/worker-registration';

if (environment.production) enableProdMode();

// The content request leaves now; the start-up sequence takes its answer when it asks for it.
preloadContent();

bootstrapApplication(App, appConfig)
  .then(() => registerServiceWorker())
  .catch((err) => console.error(err));
