import { bootstrapApplication } from '@angular/platform-browser';
import { addIcons } from 'ionicons';
import { add, addCircleOutline, arrowBack, arrowDown, checkmark, createOutline, ellipsisVertical, list, trashOutline, chevronDown, chevronUp, close, fileTray, fileTrayOutline, home, homeOutline, musicalNotes, pause, pauseCircle, play, playCircle, playSkipBack, playSkipForward, refresh, repeat, search, searchOutline, shuffle } from 'ionicons/icons';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { warmScreens } from './app/screens';

addIcons({ add, 'arrow-down': arrowDown, checkmark, 'create-outline': createOutline, 'ellipsis-vertical': ellipsisVertical, list, 'trash-outline': trashOutline, 'add-circle-outline': addCircleOutline, 'arrow-back': arrowBack, 'chevron-down': chevronDown, 'chevron-up': chevronUp, close, 'musical-notes': musicalNotes, pause, 'pause-circle': pauseCircle, play, 'play-circle': playCircle, 'play-skip-back': playSkipBack, 'play-skip-forward': playSkipForward, refresh, repeat, shuffle, home, 'home-outline': homeOutline, search, 'search-outline': searchOutline, 'file-tray': fileTray, 'file-tray-outline': fileTrayOutline });

bootstrapApplication(MyApp, appConfig).then(
  () => warmScreens(),
  (err) => console.error(err),
);
