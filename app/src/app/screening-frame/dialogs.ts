import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertButton } from '@ionic/angular';
import { holdUntilShown, presentShown } from '../core/once-guard';
import type { ContentMarks, LanguageService } from '../core/language.service';

/**
 * Shows a result dialog: the fixed header, the content's message as text (marked with its
 * language and direction where they differ from the app's), the buttons in order. Answers it once shown.
 */
export async function showResult(
  alerts: AlertController,
  language: Pick<LanguageService, 'text'>,
  message: string,
  buttons: (AlertButton | string)[],
  backdropDismiss: boolean,
  marks: ContentMarks = { lang: null, dir: null },
): Promise<HTMLIonAlertElement> {
  const held = holdUntilShown(buttons);
  const alert = await alerts.create({ header: language.text('screening.result'), message, buttons: held.buttons, backdropDismiss });
  if (marks.lang !== null || marks.dir !== null) {
    const text = alert.ownerDocument.createElement('span');
    if (marks.lang !== null) text.lang = marks.lang;
    if (marks.dir !== null) text.dir = marks.dir;
    text.textContent = message;
    alert.querySelector?.('.alert-message')?.replaceChildren(text);
  }
  await presentShown(alert);
  held.release();
  return alert;
}
