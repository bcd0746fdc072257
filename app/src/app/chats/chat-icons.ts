import { addIcons } from 'ionicons';
import { add, camera, close, refresh, send } from 'ionicons/icons';
import { registerAppIcons } from '../platform/app-icons';

/** The icons of the chat screens: the app's own set plus a few standard ones. */
export function registerChatIcons(): void {
  registerAppIcons();
  addIcons({ add, camera, close, refresh, send });
}
