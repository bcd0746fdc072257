/*
 * Maps URL paths to pages and child routes that are loaded through dynamic imports. The router
 * takes the first entry that matches in array order, so the `**` entry, which sends unknown paths
 * back to the root, has to stay last.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: '',
    loadChildren: () => import('./shell/tabs/tabs.routes').then((m) => m.tabsRoutes),
    data: { preload: true },
  },
  {
    path: 'intro',
    loadComponent: () => import('./options/intro/intro.page').then((m) => m.IntroPage),
  },
  {
    path: 'addMilitaryPeriod',
    loadComponent: () =>
      import('./service-period/add-military-period/add-military-period.page').then(
        (m) => m.AddMilitaryPeriodPage,
      ),
  },
  {
    path: 'addNickname',
    loadComponent: () => import('./chats/add-nickname/add-nickname.page').then((m) => m.AddNicknamePage),
  },
  {
    path: 'addGroupChat',
    // `openChatEditor` navigates to this path by its literal name, so the two have to change
    // together.
    loadComponent: () => import('./chats/add-group-chat/add-group-chat.page').then((m) => m.AddGroupChatPage),
  },
  {
    path: 'groupMessages',
    loadComponent: () =>
      import('./chats/group-messages/group-messages.page').then((m) => m.GroupMessagesPage),
  },
  {
    path: 'widget',
    loadComponent: () =>
      import('./options/widget/preview/widget-preview.page').then((m) => m.WidgetPreviewPage),
  },
  { path: '**', redirectTo: '' },
];
