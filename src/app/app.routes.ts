import type { Routes } from '@angular/router';
import { TabsPage } from '../pages/tabs/tabs.page';
import { screens } from './screens';

/** The screens reachable by name; the tab shell is always the root. */
export const routes: Routes = [
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'home', loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage) },
      { path: 'search', loadComponent: () => screens.search().then((m) => m.SearchPage) },
      { path: 'playlists', loadComponent: () => screens.playlists().then((m) => m.PlaylistsPage) },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  { path: 'playerTab', loadComponent: () => screens.player().then((m) => m.PlayerTabPage) },
  { path: '**', redirectTo: 'tabs/home' },
];
