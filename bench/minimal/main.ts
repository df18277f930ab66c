import { Component, CUSTOM_ELEMENTS_SCHEMA, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * The yardstick of the start-up figures: the least an Ionic page can be (ion-app, a header, two
 * inputs and a button), built by the same toolchain and set up the way the app is: standalone,
 * zoneless, Ionic's elements used directly after `initialize()`, no Angular wrappers, router or forms.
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
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class MinimalPage {
  constructor() {
    for (const define of [defineApp, defineHeader, defineToolbar, defineTitle, defineContent, defineList, defineItem, defineInput, defineButton]) define();
  }
}

bootstrapApplication(MinimalPage, {
  providers: [
    provideZonelessChangeDetection(),
    // What the app's own Ionic set-up does before the first view.
    provideAppInitializer(() => {
      document.documentElement.classList.add('ion-ce');
      initialize({});
    }),
  ],
}).catch(() => {
  document.body.textContent = 'The page could not start.';
});
