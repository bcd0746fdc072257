import { ToastController } from '../ionic/controllers';

/**
 * A message of a few seconds at the bottom of the screen: what an action did, or why it failed.
 * `cssClass` names it for its screen's styles and for tests.
 */
export async function showShortMessage(
  toasts: ToastController,
  message: string,
  { cssClass, duration = 4_000 }: { cssClass?: string; duration?: number } = {},
): Promise<void> {
  const toast = await toasts.create({
    message,
    duration,
    position: 'bottom',
    ...(cssClass ? { cssClass } : {}),
  });
  await toast.present();
}
