import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

/**
 * The yardstick of the cold-start figure: the least an Ionic page can be (ion-app, a header, two
 * inputs and a button), built by the same toolchain and set up the way the app is (standalone,
 * zoneless, components imported one by one).
 */
@Component({
  selector: 'bench-minimal',
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar>
          <ion-title>Minimal</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <ion-list>
          <ion-item>
            <ion-input aria-label="First" placeholder="First"></ion-input>
          </ion-item>
          <ion-item>
            <ion-input aria-label="Second" placeholder="Second"></ion-input>
          </ion-item>
        </ion-list>
        <ion-button expand="block">Go</ion-button>
      </ion-content>
    </ion-app>
  `,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
class MinimalPage {}

bootstrapApplication(MinimalPage, { providers: [provideZonelessChangeDetection(), provideIonicAngular()] }).catch(() => {
  document.body.textContent = 'The page could not start.';
});
