import { AlertButton, AlertController } from '@ionic/angular';

/** The header of every screening's result dialog. */
export const RESULT_HEADER = 'Screening Result';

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

/** Shows a result dialog: the fixed header, the content's message as text, the buttons in order. */
export async function showResult(
  alerts: AlertController,
  message: string,
  buttons: (AlertButton | string)[],
  backdropDismiss: boolean,
): Promise<void> {
  const alert = await alerts.create({ header: RESULT_HEADER, message, buttons, backdropDismiss });
  await alert.present();
}
