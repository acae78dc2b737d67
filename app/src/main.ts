// First: starts the content request before the framework's code runs.
import './app/core/early-start';
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { appConfig } from './app/app.config';
import { App } from './app/app';
import { registerServiceWorker } from './app/core/worker-registration';

if (environment.production) enableProdMode();

bootstrapApplication(App, appConfig)
  .then(() => registerServiceWorker())
  .catch((err) => console.error(err));
