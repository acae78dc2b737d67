import { AlertButton, AlertController } from '@ionic/angular';

/** The header of every screening's result dialog. */
export const RESULT_HEADER = 'Screening Result';

/**
 * Holds back the handlers of `buttons` until `release()`: until then a tap runs nothing and
 * leaves the dialog open. Call `release()` once the dialog has been presented. A dialog that
 * follows a tap opens where that tap landed, and the second tap of a double tap would otherwise
 * answer the next question (or take a result button) before the user has seen it.
 */
export function holdUntilShown(buttons: (AlertButton | string)[]): { buttons: (AlertButton | string)[]; release(): void } {
  let shown = false;
  return {
    buttons: buttons.map((b) => {
      if (typeof b === 'string' || !b.handler) return b;
      const run = b.handler;
      return { ...b, handler: (value: unknown) => (shown ? run(value) : false) };
    }),
    release: () => (shown = true),
  };
}

/** Shows a result dialog: the fixed header, the content's message as text, the buttons in order. Answers it once shown. */
export async function showResult(
  alerts: AlertController,
  message: string,
  buttons: (AlertButton | string)[],
  backdropDismiss: boolean,
): Promise<HTMLIonAlertElement> {
  const held = holdUntilShown(buttons);
  const alert = await alerts.create({ header: RESULT_HEADER, message, buttons: held.buttons, backdropDismiss });
  await alert.present();
  held.release();
  return alert;
}
