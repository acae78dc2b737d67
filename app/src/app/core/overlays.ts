import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * The alert, toast, action sheet and modal controllers for the services that run from the first
 * screen on: each is loaded the first time it is asked for, so none of them (nor the dialog
 * components behind them) is part of the first download. Screens that are loaded later inject the
 * alert and toast controllers directly. Unit tests may replace this service with one that answers at once.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(EnvironmentInjector);
  private modalController: Promise<ModalController> | null = null;

  /**
   * Starts loading the alert, toast and modal controllers without waiting: start-up calls this, so that
   * a call confirmation or the saved-content notice still opens when the connection drops right
   * after the first screen (the service worker may not hold the files yet).
   */
  prefetch(): void {
    this.alerts().catch((err: unknown) => console.error('velm-overlays', err));
    this.toasts().catch((err: unknown) => console.error('velm-overlays', err));
    this.modals().catch((err: unknown) => console.error('velm-overlays', err));
  }

  alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));
  }

  /** The action sheet controller: home's "Language" control, the one use, loads it on its first tap. */
  actionSheets(): Promise<ActionSheetController> {
    return import('@ionic/angular/action-sheet-controller').then((m) => this.injector.get(m.ActionSheetController));
  }

  toasts(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController));
  }

  /** The modal controller, made once in a child of the app's injector (it has no provider of its own). */
  modals(): Promise<ModalController> {
    this.modalController ??= import('@ionic/angular/modal-controller').then(
      (m) => createEnvironmentInjector([m.ModalController], this.injector).get(m.ModalController),
      (err: unknown) => {
        this.modalController = null;
        throw err;
      },
    );
    return this.modalController;
  }
}
