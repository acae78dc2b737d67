import { ElementRef, Type } from '@angular/core';
import { Route } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { presentShown } from '../core/once-guard';
import type { LanguageService } from '../core/language.service';

/**
 * The spoken name of each modal screen's dialog: its title (the key of its text). A modal screen is the screen of the
 * route with the same name, so the route table is the one place that knows (and lazily loads) it.
 */
export const MODAL_TITLES = {
  activation: 'activation.title',
  user: 'user.title',
  notifications: 'inbox.title',
} as const;

export type ModalScreen = keyof typeof MODAL_TITLES;

/** The component of the route named `screen`, loaded the first time it is asked for. */
async function screenComponent(routes: readonly Route[], screen: ModalScreen): Promise<Type<unknown>> {
  const route = routes.find((r) => r.path === screen);
  const loaded: unknown = route?.component ?? (await route?.loadComponent?.());
  const component = loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded;
  if (typeof component !== 'function') throw new Error(`no screen for the route ${screen}`);
  return component as Type<unknown>;
}

/**
 * Opens a new `screen` as a modal screen over whatever is shown; resolves once it is presented.
 * `routes` is the router's table (`Router.config`).
 */
export async function openModalScreen(
  modals: ModalController,
  routes: readonly Route[],
  screen: ModalScreen,
  language: Pick<LanguageService, 'text'>,
): Promise<HTMLIonModalElement> {
  const modal = await modals.create({
    component: await screenComponent(routes, screen),
    htmlAttributes: { 'aria-label': language.text(MODAL_TITLES[screen]) },
  });
  await presentShown(modal);
  modal.classList.add(MODAL_SHOWN);
  return modal;
}

/** Marks a modal screen that has finished opening. */
export const MODAL_SHOWN = 'velm-modal-shown';

/**
 * Closes the modal screen that holds `host`. A screen shown through its route sits in no modal
 * and stays; a screen already closed is left alone, so a late answer never closes another one.
 * A modal screen still opening stays open: the second tap of a double tap on the control that
 * opened it can land on its close control.
 */
export function closeOwnModal(host: ElementRef<HTMLElement>): void {
  const modal = host.nativeElement.closest('ion-modal');
  if (!modal || !modal.classList.contains(MODAL_SHOWN)) return;
  modal.dismiss().catch((err: unknown) => console.error('velm-modal', err));
}
