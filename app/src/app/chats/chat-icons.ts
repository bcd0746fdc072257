import { addIcons } from 'ionicons';
import { add } from '../ionic/icons/add';
import { camera } from '../ionic/icons/camera';
import { close } from '../ionic/icons/close';
import { refresh } from '../ionic/icons/refresh';
import { send } from '../ionic/icons/send';
import { registerAppIcons } from '../platform/app-icons';

/** The icons of the chat screens: the app's own set plus a few standard ones. */
export function registerChatIcons(): void {
  registerAppIcons();
  addIcons({ add, camera, close, refresh, send });
}
