import { AlertButton, AlertController } from '@ionic/angular';
import { holdUntilShown, presentShown } from '../core/once-guard';

/** The header of every screening's result dialog. */
export const RESULT_HEADER = 'Screening Result';

/** Shows a result dialog: the fixed header, the content's message as text, the buttons in order. Answers it once shown. */
export async function showResult(
  alerts: AlertController,
  message: string,
  buttons: (AlertButton | string)[],
  backdropDismiss: boolean,
): Promise<HTMLIonAlertElement> {
  const held = holdUntilShown(buttons);
  const alert = await alerts.create({ header: RESULT_HEADER, message, buttons: held.buttons, backdropDismiss });
  await presentShown(alert);
  held.release();
  return alert;
}
