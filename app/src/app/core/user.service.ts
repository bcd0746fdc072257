import { Injectable } from '@angular/core';
import { resolveSettings } from './settings';

/**
 * The device and the running app: storage keys, identity, environment, device profile, cached texts
 * and service addresses. What belongs to the user lives in the states under `session/` (profile,
 * choices, period, chat session, connection), each cleared on its own when the profile goes.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  // Storage keys (their names and encodings are also read by the home-screen widget).
  readonly DEVICE_ID = 'deviceid';
  /**
   * The early loads read this key and the agreed key from browser storage as literals with a
   * CapacitorStorage prefix, so a rename must be made there too.
   */
  readonly CHOSEN_LOCALIZATION_ID = 'chosenLocalizationId';
  readonly FIRST_BORN_TIME = 'firstBorn';
  readonly AGREED_ENABLED = 'agreed';
  readonly GDPR_RESTRICTION_ENABLED = 'gdprRestrictionEnabled';
  readonly SHOW_RULES_TIPS = 'showRulesTips';
  readonly CALENDAR_EVENT_LOCAL_NOTIFICATIONS_ENABLED = 'calendarEventLocalNoti';
  readonly CHAT_MESSAGES_PUSH_NOTIFICATIONS_ENABLED = 'chatMessagesPushNoti';
  readonly CONSCRIPTION_DATE = 'conscriptionDate';
  readonly DEMOBILIZATION_DATE = 'demobilizationDate';
  readonly FOR_WIDGET_START_DATE_UNIX = 'widgetStartDateUnix';
  readonly FOR_WIDGET_FINISH_DATE_UNIX = 'widgetFinishDateUnix';
  readonly FOR_WIDGET_CUSTOM_IMAGE_BASE64 = 'widgetImageBase64';
  readonly FOR_WIDGET_DARK_MODE = 'darkMode';
  readonly FOR_WIDGET_FORCE_UPDATE = 'forceUpdateWidget';

  // Analytics names.
  readonly GAIntro = 'Intro';
  readonly GAAddNickname = 'AddNickname';
  readonly GAAddGroupChat = 'AddGroupChat';

  // Identity and environment
  deviceId = 'emulator666';
  platform = 'a';
  currentLanguage = 'en';
  pushToken = '';
  appVersion = '0.0.0';
  appWebViewVersion = '';
  appDay = 0;

  // Run-time flags
  appIsRendered = false;

  // Device profile
  isTablet = false;
  isVerySmallDevice = false;
  isShortDevice = false;
  isVeryShortDevice = false;

  // Links in chat texts
  urlPattern = /\bhttps?:\/\/\S+/gi;

  // The widget picture's side, from the memory the widget may use
  widgetImageSquareDimension = 1024;

  // Texts cached for dialogs, filled on every language load
  deletedNickname = '';
  errTitle = '';
  standardCANCEL = '';
  standardSEND = '';
  standardYES = '';
  standardNO = '';

  // Service endpoints
  readonly appCode: string;
  readonly plainHttpBaseUrl: string;
  /**
   * These three addresses can be reassigned at run time, unlike their readonly neighbours.
   */
  hubUrl: string;
  apiUrl: string;
  contentUserUrl: string;
  readonly termsOfUseUrl: string;
  readonly privacyPolicyUrl: string;
  readonly contactUrl: string;
  readonly contactEmail: string;
  readonly buildVersion: string;

  constructor() {
    const settings = resolveSettings();
    this.appCode = settings.appCode;
    this.plainHttpBaseUrl = settings.plainHttpBaseUrl;
    this.hubUrl = settings.baseUrl;
    this.apiUrl = settings.baseUrl;
    // Built once by joining strings, so a later change to apiUrl or hubUrl does not carry over.
    // The suffix brings its own leading slash, so the base should end without one.
    this.contentUserUrl = settings.baseUrl + '/content/user/capps/';
    this.termsOfUseUrl = settings.termsOfUseUrl;
    this.privacyPolicyUrl = settings.privacyPolicyUrl;
    this.contactUrl = settings.contactUrl;
    this.contactEmail = settings.contactEmail;
    this.buildVersion = settings.appVersion;
  }
}
