/*
 * Maps the tab paths to pages shown inside the tabs page, loading each page's code on first need.
 */
import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

/**
 * An empty path is a prefix of every URL, so the redirects need a full match. Opening the root
 * leads to "tabs" and from there to "tabs/tab1".
 */
export const tabsRoutes: Routes = [
  { path: '', redirectTo: 'tabs', pathMatch: 'full' },
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: '', redirectTo: 'tab1', pathMatch: 'full' },
      { path: 'tab1', loadComponent: () => import('../../chats/tab1/tab1.page').then((m) => m.Tab1Page) },
      {
        path: 'tab2',
        loadComponent: () => import('../../service-period/tab2/tab2.page').then((m) => m.Tab2Page),
      },
      {
        path: 'tab3',
        loadComponent: () => import('../../service-period/tab3/tab3.page').then((m) => m.Tab3Page),
      },
      {
        path: 'tab4',
        loadComponent: () => import('../../service-period/tab4/tab4.page').then((m) => m.Tab4Page),
      },
      { path: 'tab5', loadComponent: () => import('../../options/tab5/tab5.page').then((m) => m.Tab5Page) },
    ],
  },
];
