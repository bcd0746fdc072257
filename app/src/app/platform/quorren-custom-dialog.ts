import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { focusableIfScrolling, nameDialogHost } from '../ionic/controllers';

const SYSTEM_DIALOG_Z_INDEX = 60_000;

export interface DialogChoice<T> {
  text: string;
  value: T;
  /** The choice that stands out (the platform's preferred answer). */
  primary?: boolean;
}

export interface ChoiceDialog<T> {
  header: string;
  message: string;
  choices: DialogChoice<T>[];
  cssClass: string;
}

/**
 * A modal question that stands in for a system dialog in the browser. It cannot be dismissed
 * without an answer, as the system dialogs it replaces.
 */
export async function askChoice<T>(dialog: ChoiceDialog<T>): Promise<T> {
  defineCustomElement();
  let answer: T | undefined;
  const alert = await alertController.create({
    header: dialog.header,
    message: dialog.message,
    backdropDismiss: false,
    cssClass: ['system-stand-in-dialog', dialog.cssClass],
    buttons: dialog.choices.map((choice) => ({
      text: choice.text,
      cssClass: choice.primary ? 'system-choice-primary' : 'system-choice',
      handler: () => {
        answer = choice.value;
      },
    })),
  });
  // A system dialog sits above everything the app shows, its loading spinner included.
  alert.style.zIndex = String(SYSTEM_DIALOG_Z_INDEX);
  await alert.present();
  nameDialogHost(alert);
  focusableIfScrolling(alert.querySelector('.alert-message'));
  await alert.onDidDismiss();
  return answer ?? dialog.choices[0].value;
}

/** System dialogs speak the device's language, not the app's. */
export function deviceSpeaksRussian(
  languages: readonly string[] = globalThis.navigator?.languages ?? [],
): boolean {
  const first = (languages[0] ?? '').slice(0, 2).toLowerCase();
  return first === 'ru' || first === 'uk' || first === 'be';
}
