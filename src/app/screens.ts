/**
 * The screens and dialogs that are loaded on first use, in one place. Once the app has
 * started they are all fetched in the background, so that a phone that loses its
 * connection can still open the player, its lists and the playlist screens.
 */
export const screens = {
  search: () => import('../pages/search/search.page'),
  playlists: () => import('../pages/playlists/playlists.page'),
  player: () => import('../pages/playerTab/player-tab.page'),
  currentPlaylist: () => import('./playlist/pages/currentPlaylist/current-playlist.component'),
  choosePlaylist: () => import('./playlist/pages/choosePlaylist/choose-playlist.component'),
  createPlaylist: () => import('./playlist/pages/createPlaylist/create-playlist.component'),
  detailsPlaylist: () => import('./playlist/pages/detailsPlaylist/details-playlist.component'),
  editPlaylist: () => import('./playlist/pages/editPlaylist/edit-playlist.component'),
  popoverPlaylist: () => import('./playlist/pages/popoverPlaylist/popover-playlist.component'),
};

/** Fetches every screen once the browser is idle; a failure is left for the screen's own first use. */
export function warmScreens(delayMs = 1500): void {
  const run = () => {
    for (const load of Object.values(screens)) void load().catch(() => undefined);
  };
  setTimeout(() => {
    const idle = (globalThis as { requestIdleCallback?: (f: () => void) => void }).requestIdleCallback;
    if (idle) idle(run);
    else run();
  }, delayMs);
}
