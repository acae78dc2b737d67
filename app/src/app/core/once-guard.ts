import { Injectable } from '@angular/core';
import type { ActionSheetButton, AlertButton } from '@ionic/angular';
import { Observable, defer, finalize, EMPTY } from 'rxjs';

/**
 * A guard shared by the buttons of one dialog: only the first tap on any of them runs. A dialog
 * takes a moment to close, and a second tap in that time would otherwise run a button again
 * (a second report, a second call confirmation, an answer counted twice).
 */
export function firstTap(): (run: () => void) => () => void {
  let used = false;
  return (run) => () => {
    if (used) return;
    used = true;
    run();
  };
}

/**
 * Holds back the handlers of `buttons` until `release()`: until then a tap runs nothing and
 * leaves the dialog open. Call `release()` once the dialog has been presented. A dialog that
 * follows a tap opens where that tap landed, and the second tap of a double tap would otherwise
 * answer the next question (or take a result button) before the user has seen it.
 */
export function holdUntilShown<B extends AlertButton | ActionSheetButton>(buttons: (B | string)[]): { buttons: (B | string)[]; release(): void } {
  let shown = false;
  return {
    buttons: buttons.map((b) => {
      if (typeof b === 'string' || !b.handler) return b;
      const run = b.handler as (value?: unknown) => unknown;
      return { ...b, handler: (value: unknown) => (shown ? run(value) : false) } as B;
    }),
    release: () => (shown = true),
  };
}

/** A dialog or modal screen before it is shown. */
export interface Presentable {
  present(): Promise<void>;
  backdropDismiss?: boolean;
}

/**
 * Shows `overlay`; a tap on the dimmed screen around it closes it only once it is shown (the
 * second tap of the double tap that opened it would otherwise close it at once). Answers it.
 */
export async function presentShown<T extends Presentable>(overlay: T): Promise<T> {
  const wanted = overlay.backdropDismiss;
  overlay.backdropDismiss = false;
  try {
    await overlay.present();
  } finally {
    overlay.backdropDismiss = wanted;
  }
  return overlay;
}

/** What a dialog or modal screen offers to tell when it has closed. */
export interface Closes {
  onDidDismiss(): Promise<unknown>;
}

/**
 * The one guard for triggers that open a dialog or send a report. A trigger takes a key (the
 * kind of dialog, or the screen that sends); while the key is held, the same trigger again does
 * nothing. The key is held from the tap until the dialog has closed or the request has answered,
 * so a quick second tap (a double tap, a tap while the dialog is still opening) acts once.
 */
@Injectable({ providedIn: 'root' })
export class OnceGuard {
  private readonly held = new Set<unknown>();

  /** Whether `key` is held now. */
  holds(key: unknown): boolean {
    return this.held.has(key);
  }

  /**
   * Opens a dialog with `open` (which presents it) unless `key` is held, and holds `key` until
   * the dialog has closed. Answers the dialog, or null when the tap was ignored.
   */
  async dialog<T extends Closes>(key: unknown, open: () => Promise<T>): Promise<T | null> {
    if (this.held.has(key)) return null;
    this.held.add(key);
    let overlay: T;
    try {
      overlay = await open();
    } catch (err) {
      this.held.delete(key);
      throw err;
    }
    overlay.onDidDismiss().then(
      () => this.held.delete(key),
      () => this.held.delete(key),
    );
    return overlay;
  }

  /**
   * `request` unless `key` is held: holds `key` from the subscription until the request has
   * answered, failed or been dropped. While `key` is held, nothing is sent and nothing delivered.
   */
  request<T>(key: unknown, request: Observable<T>): Observable<T> {
    return defer(() => {
      if (this.held.has(key)) return EMPTY;
      this.held.add(key);
      return request.pipe(finalize(() => this.held.delete(key)));
    });
  }
}
