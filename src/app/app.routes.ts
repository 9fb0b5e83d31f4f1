import type { Routes } from '@angular/router';
import { TabsPage } from '../pages/tabs/tabs.page';

/** The screens reachable by name; the tab shell is always the root. */
export const routes: Routes = [
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'home', loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage) },
      { path: 'search', loadComponent: () => import('../pages/search/search.page').then((m) => m.SearchPage) },
      { path: 'playlists', loadComponent: () => import('../pages/playlists/playlists.page').then((m) => m.PlaylistsPage) },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  { path: 'playerTab', loadComponent: () => import('../pages/playerTab/player-tab.page').then((m) => m.PlayerTabPage) },
  { path: '**', redirectTo: 'tabs/home' },
];
