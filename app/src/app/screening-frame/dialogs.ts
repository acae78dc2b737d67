import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton } from '@ionic/angular';
import { holdUntilShown, presentShown } from '../core/once-guard';
import type { LanguageService } from '../core/language.service';

/** Shows a result dialog: the fixed header, the content's message as text, the buttons in order. Answers it once shown. */
export async function showResult(
  alerts: AlertController,
  language: Pick<LanguageService, 'text'>,
  message: string,
  buttons: (AlertButton | string)[],
  backdropDismiss: boolean,
): Promise<HTMLIonAlertElement> {
  const held = holdUntilShown(buttons);
  const alert = await alerts.create({ header: language.text('screening.result'), message, buttons: held.buttons, backdropDismiss });
  await presentShown(alert);
  held.release();
  return alert;
}
