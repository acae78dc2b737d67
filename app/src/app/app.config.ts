import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { registerIcons } from './core/icons';
import { provideIonic } from './core/ionic';
import { provideShell } from './platform/shell.provider';
import { Shell } from './platform/shell';
import { PreviewBridge } from './platform/preview-bridge';
import { LanguageService, provideAppTexts } from './core/language.service';
import { nextTask } from './core/next-task';
import { loadMessageFormat } from './core/message-texts';

function framed(): boolean {
  try {
    return window.self !== window.top;
  } catch {
    return true;
  }
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideShell(),
    // Every start goes through the start-up sequence, which opens home, or the content screen whose
    // page the address names (a reload): a typed address opens nothing else.
    provideRouter(routes, withDisabledInitialNavigation()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // After each screen change focus goes to the new screen's title (its level-one heading), or,
    // when returning to a screen, to the control that was focused there. Inside a frame (the
    // console's phone preview) focus stays put: moving it would pull the embedding page's focus
    // away from the field the operator is typing in.
    provideIonic({
      hardwareBackButton: environment.shell !== 'web',
      ...(framed() ? {} : { focusManagerPriority: ['heading', 'banner', 'content'] as const }),
    }),
    provideHttpClient(),
    provideAppTexts(),
    provideAppInitializer(() => {
      registerIcons();
      inject(PreviewBridge).listen();
      const language = inject(LanguageService);
      // The store is read first (the choice is kept there); the texts were asked for before boot.
      // The message formatter (texts with a number) loads beside the store's read; a failed load
      // leaves those texts as written and never stops the start.
      const formatter = loadMessageFormat().catch((err: unknown) => console.error('velm-texts', err));
      // The root and home are then drawn in a task of their own.
      return Promise.all([inject(Shell).init(), formatter])
        .then(() => language.init())
        .then(nextTask);
    }),
  ],
};
