/**
 * Describes the tabs as data: an id, a translation key for the label, and filled and outline icon
 * names.
 */
export interface TabDefinition {
  id: string;
  labelKey: string;
  icon: string;
  outlineIcon: string;
}

/**
 * Each id equals a child path in the tab routes, so change both together.
 */
export const TABS: readonly TabDefinition[] = [
  { id: 'tab1', labelKey: 'TABS.CHATTAB', icon: 'chatbubbles', outlineIcon: 'chatbubbles-outline' },
  { id: 'tab2', labelKey: 'TABS.TIMERTAB', icon: 'timer', outlineIcon: 'timer-outline' },
  {
    id: 'tab3',
    labelKey: 'TABS.CALENDARTAB',
    icon: 'calendar-number',
    outlineIcon: 'calendar-number-outline',
  },
  { id: 'tab4', labelKey: 'TABS.EVENTTAB', icon: 'star', outlineIcon: 'star-outline' },
  { id: 'tab5', labelKey: 'TABS.CONFIGURATIONTAB', icon: 'settings', outlineIcon: 'settings-outline' },
];
