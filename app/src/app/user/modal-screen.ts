import { ElementRef, Type } from '@angular/core';
import { ModalController } from '@ionic/angular';

/** The screens opened as modal screens, each loaded the first time it is opened. */
export const MODAL_SCREENS = {
  activation: () => import('../activation/activation.page').then((m) => m.ActivationPage),
  user: () => import('./user.page').then((m) => m.UserPage),
  notifications: () => import('../notifications/notifications.page').then((m) => m.NotificationsPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ModalScreen = keyof typeof MODAL_SCREENS;

/** The spoken name of each modal screen's dialog: its title. */
export const MODAL_TITLES: Record<ModalScreen, string> = {
  activation: 'Activate Personnel Version',
  user: 'Personnel Info',
  notifications: 'Notifications',
};

/** Opens a new `screen` as a modal screen over whatever is shown; resolves once it is presented. */
export async function openModalScreen(modals: ModalController, screen: ModalScreen): Promise<HTMLIonModalElement> {
  const modal = await modals.create({
    component: await MODAL_SCREENS[screen](),
    htmlAttributes: { 'aria-label': MODAL_TITLES[screen] },
  });
  await modal.present();
  return modal;
}

/**
 * Closes the modal screen that holds `host`. A screen shown through its route sits in no modal
 * and stays; a screen already closed is left alone, so a late answer never closes another one.
 */
export function closeOwnModal(host: ElementRef<HTMLElement>): void {
  const modal = host.nativeElement.closest('ion-modal');
  modal?.dismiss().catch((err: unknown) => console.error('velm-modal', err));
}
