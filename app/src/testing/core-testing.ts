import { provideAppTexts } from '../app/core/language.service';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Routes, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertOptions, ModalOptions, ToastOptions } from '@ionic/angular';
import { Overlays } from '../app/core/overlays';
import { PushIntake } from '../app/notifications/push-intake';
import { PushIntakeLoader } from '../app/notifications/push-intake-loader';
import { Shell } from '../app/platform/shell';
import { registerIcons } from '../app/core/icons';
import { MemoryShell } from './memory-shell';

/** Alert dialogs as data: each `create` is recorded; a test runs a button by its text. */
export class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  private readonly open = new Map<AlertOptions, () => void>();
  async create(opts: AlertOptions) {
    let closed: () => void = () => undefined;
    const done = new Promise<{ data?: unknown; role?: string }>((resolve) => (closed = () => resolve({})));
    this.open.set(opts, closed);
    return {
      present: async () => void this.shown.push(opts),
      dismiss: async () => (closed(), true),
      onDidDismiss: () => done,
    };
  }
  last(): AlertOptions | undefined {
    return this.shown[this.shown.length - 1];
  }
  /** Runs the handler of the last dialog's button labelled `text`. */
  press(text: string): void {
    const button = (this.last()?.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
    const kept = button.handler?.(undefined) === false;
    // As in Ionic: a button closes its dialog unless its handler answers false.
    if (!kept) this.close(this.last());
  }
  /** Closes `dialog` (the last one when omitted) without running a button, as a tap outside it does. */
  close(dialog = this.last()): void {
    if (!dialog) return;
    this.open.get(dialog)?.();
    this.open.delete(dialog);
  }
}

export class FakeToasts {
  readonly shown: ToastOptions[] = [];
  async create(opts: ToastOptions) {
    return { present: async () => void this.shown.push(opts), dismiss: async () => true };
  }
}

/** Modal screens as data: each `create` is recorded; `closeAll()` dismisses every one still open. */
export class FakeModals {
  readonly created: ModalOptions[] = [];
  private readonly open: (() => void)[] = [];
  async create(opts: ModalOptions) {
    this.created.push(opts);
    let dismissed: () => void = () => undefined;
    const done = new Promise<{ data?: unknown; role?: string }>((resolve) => (dismissed = () => resolve({})));
    return {
      present: async () => void this.open.push(dismissed),
      dismiss: async () => (dismissed(), true),
      onDidDismiss: () => done,
      classList: document.createElement('ion-modal').classList,
    };
  }
  async getTop() {
    return undefined;
  }
  closeAll(): void {
    for (const close of this.open.splice(0)) close();
  }
}

/** Every navigation asked of Ionic's NavController, as [kind, url, state]. */
export class FakeNav {
  readonly calls: [string, unknown, unknown?][] = [];
  navigateForward(url: unknown, opts?: { state?: unknown }) {
    this.calls.push(['forward', url, opts?.state]);
    return Promise.resolve(true);
  }
  navigateBack(url: unknown, opts?: { state?: unknown }) {
    this.calls.push(['back', url, opts?.state]);
    return Promise.resolve(true);
  }
  navigateRoot(url: unknown, opts?: { state?: unknown }) {
    this.calls.push(['root', url, opts?.state]);
    return Promise.resolve(true);
  }
  pop() {
    this.calls.push(['pop', null]);
    return Promise.resolve();
  }
}

@Component({ template: '' })
class BlankScreen {}

/** A route table with the given names, each a blank screen. */
export function blankRoutes(...names: string[]): Routes {
  return names.map((path) => ({ path, component: BlankScreen }));
}

export interface CoreTesting {
  shell: MemoryShell;
  http: HttpTestingController;
  alerts: FakeAlerts;
  toasts: FakeToasts;
  nav: FakeNav;
  modals: FakeModals;
}

/**
 * TestBed with the app's services over a memory shell, a testing HTTP backend and recorded
 * dialogs and navigations. `routes` defaults to home and listing.
 */
export function setUpCore(opts: { routes?: Routes; providers?: Provider[] } = {}): CoreTesting {
  registerIcons();
  const shell = new MemoryShell();
  const alerts = new FakeAlerts();
  const toasts = new FakeToasts();
  const nav = new FakeNav();
  const modals = new FakeModals();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideAppTexts(),
      provideRouter(opts.routes ?? blankRoutes('home', 'listing')),
      { provide: Shell, useValue: shell },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: NavController, useValue: nav },
      // The overlays at once, from the recorded fakes: no code is loaded on first use in unit tests.
      {
        provide: Overlays,
        useFactory: () => ({
          prefetch: () => undefined,
          alerts: async () => alerts,
          toasts: async () => toasts,
          modals: async () => modals,
        }),
      },
      { provide: PushIntakeLoader, useFactory: () => ({ load: async () => TestBed.inject(PushIntake) }) },
      ...(opts.providers ?? []),
    ],
  });
  return { shell, alerts, toasts, nav, modals, http: TestBed.inject(HttpTestingController) };
}

/** The one request to `url` (or matching `match`), once it has been made: the outbox sends after the answer before. */
export function nextRequest(http: HttpTestingController, match: string | ((r: { url: string }) => boolean)): Promise<TestRequest> {
  return vi.waitFor(() => (typeof match === 'string' ? http.expectOne(match) : http.expectOne(match)));
}
