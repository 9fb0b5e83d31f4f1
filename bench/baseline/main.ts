// The baseline of the app-bundle benchmark: a bare Angular + Ionic page, built the same way.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonButton],
  template: `<ion-app><ion-content><ion-button class="ready">Ready</ion-button></ion-content></ion-app>`,
})
class BareApp {}

bootstrapApplication(BareApp, { providers: [provideZonelessChangeDetection(), provideIonicAngular()] }).catch((e) => console.error(e));
