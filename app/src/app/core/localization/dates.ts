import dayjs from 'dayjs/esm';
import 'dayjs/esm/locale/ru';
import { followDateLanguage } from './date-language';

// Screens that write dates import the library from here, so that it writes in the app's language.
followDateLanguage((code) => dayjs.locale(code));

export { dayjs };
