import { NavController } from '@ionic/angular/common';

export const CHATS_TAB_URL = '/tabs/tab1';

/** Back to the previous screen; a page opened without history falls back to the chats tab. */
export async function goBack(nav: NavController): Promise<void> {
  if (!(await nav.pop())) await nav.navigateBack(CHATS_TAB_URL);
}
