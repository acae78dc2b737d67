import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Config } from '@ionic/angular/config';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastButton, ToastOptions } from '@ionic/angular';
import { EventSubService } from '../core/event-sub.service';
import { Overlays } from '../core/overlays';
import { PushClient, PushMessage } from '../platform/shell';
import { isRecord } from '../core/records';
import { openModalScreen } from '../modal/modal-screen';
import { LanguageService } from '../core/language.service';

/** The `info` record of a push's additional data, or undefined. */
export function pushInfo(push: PushMessage | null | undefined): Record<string, unknown> | undefined {
  const info = isRecord(push?.additionalData) ? push.additionalData['info'] : undefined;
  return isRecord(info) ? info : undefined;
}

/** `text` with the characters that markup reads escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A push written as text for the console log. */
function pushText(push: unknown): string {
  try {
    return JSON.stringify(push) ?? String(push);
  } catch {
    return String(push);
  }
}

/**
 * The app's handlers for the push service's events: a push arriving in the foreground is
 * announced on the incoming-notifications stream and shown as a toast; a tapped push opens a new
 * notification list.
 */
@Injectable({ providedIn: 'root' })
export class PushIntake {
  private readonly events = inject(EventSubService);
  private readonly toasts = inject(ToastController);
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly config = inject(Config);
  private readonly language = inject(LanguageService);
  private readonly installedOn = new WeakSet<PushClient>();

  /** Installs the foreground and tap handlers on `push`, once per client. */
  install(push: PushClient): void {
    if (this.installedOn.has(push)) return;
    this.installedOn.add(push);
    push.onForeground((p) => this.foreground(p).catch((err) => console.error('velm-push', err)));
    push.onTap((p) => this.tapped(p).catch((err) => console.error('velm-push', err)));
  }

  /** A push arriving in the foreground: the publish first (counts and open lists refetch), then the toast. */
  async foreground(push: PushMessage): Promise<void> {
    const info = pushInfo(push);
    console.log('receiving a notification in the foreground', push);
    console.log('notification data', info);
    this.events.publishIncomingNotifications();
    const toast = await this.toasts.create(this.toastOptions(push, info));
    await toast.present();
  }

  /** A tapped push: a new notification list, which fetches its entries itself. */
  async tapped(push: PushMessage): Promise<void> {
    console.log('Notification Clicked : ' + pushText(push));
    console.log('notification data', pushInfo(push));
    await openModalScreen(await this.overlays.modals(), this.router.config, 'notifications', this.language);
  }

  /**
   * After the token report's answer: opens home. Only while home is (or is about to be) the
   * current screen: a late answer does not take the user away from a screen in use.
   */
  reopenHome(): void {
    const atHome = (url: string) => ['/', '', '/home'].includes(url.split(/[?#]/)[0] ?? '');
    if (!atHome(this.router.url)) return;
    // A screen the user has just opened from home is still loading: it is about to be the current one.
    const going = this.router.currentNavigation();
    if (going && !atHome(this.router.serializeUrl(going.extractedUrl))) return;
    this.nav.navigateRoot('home').catch((err) => console.error('velm-nav', err));
  }

  toastOptions(push: PushMessage, info = pushInfo(push)): ToastOptions {
    const buttons: ToastButton[] = [];
    if (info && info['type']) buttons.push({ text: this.language.text('common.open'), side: 'start', handler: () => undefined });
    buttons.push({ text: this.language.text('common.close'), side: 'end', role: 'cancel' });
    return {
      header: this.text(push.title),
      message: this.text(push.body),
      cssClass: 'inapp-push-notification',
      buttons,
      duration: 3000,
      position: 'top',
    };
  }

  /** Push texts are text: escaped when Ionic is set to read overlay messages as markup. */
  private text(value: unknown): string | undefined {
    if (value === undefined || value === null) return undefined;
    const s = String(value);
    return this.config.getBoolean('innerHTMLTemplatesEnabled', false) ? escapeMarkup(s) : s;
  }
}
