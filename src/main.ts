/*
 * Starts the app, and replaces the page with one line of text if startup fails.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { VelmoraMobileApp } from './app/app';
import { appConfig } from './app/app.config';

bootstrapApplication(VelmoraMobileApp, appConfig).catch(() => {
  document.body.textContent = 'Velmora Mobile could not start.';
});
