import { bootstrapApplication } from '@angular/platform-browser';
import { addIcons } from 'ionicons';
import { arrowBack, fileTray, fileTrayOutline, home, homeOutline, search, searchOutline } from 'ionicons/icons';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';

addIcons({ 'arrow-back': arrowBack, home, 'home-outline': homeOutline, search, 'search-outline': searchOutline, 'file-tray': fileTray, 'file-tray-outline': fileTrayOutline });

bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err));
