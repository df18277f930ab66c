import { Injectable } from '@angular/core';
import { ManagedConfig } from '../managed-config';

/** The configuration file's name, next to the app's page. */
export const CONFIG_FILE = 'config.json';
/** A configuration file is a few lines; anything longer is no configuration. */
const CONFIG_MAX_CHARS = 64 * 1024;

/**
 * In a browser: the file "config.json" next to the app, read once per start. No file, a failed
 * request, a redirect or an answer that is not JSON count as no configuration.
 */
@Injectable()
export class WebManagedConfig extends ManagedConfig {
  private read$: Promise<unknown> | null = null;

  read(): Promise<unknown> {
    this.read$ ??= this.load();
    return this.read$;
  }

  private async load(): Promise<unknown> {
    try {
      const url = new URL(CONFIG_FILE, document.baseURI);
      // Only the app's own origin may configure it.
      if (url.origin !== location.origin) return null;
      const response = await fetch(url, { credentials: 'omit', redirect: 'error', cache: 'no-cache' });
      if (!response.ok) return null;
      const text = await response.text();
      return text.length > CONFIG_MAX_CHARS ? null : (JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  }
}
