import { Injectable, signal } from '@angular/core';
import type { ServerSettings } from '../../core/auth-info';
import type { Site } from '../../core/document-item';
import { SettingsStorage } from '../settings-storage/settings-storage';

/**
 * The server address as the app stores and uses it, or null when it cannot be one: the text is
 * read by the URL parser, not pasted. Surrounding blanks go, and so do trailing "/" (every path
 * starts with one, and "//login" is another path). Credentials ("user:pass@"), a query or a
 * fragment make it unusable, as does any scheme but http and https.
 */
export function normalizeServerAddress(text: string): string | null {
  if (typeof text !== 'string') return null;
  const typed = text.trim();
  // "?" and "#" with nothing after them parse to an empty query or fragment: test the text.
  if (typed === '' || /[?#]/.test(typed)) return null;
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // "http://@host" parses to no user name at all, yet it was typed as credentials.
  const authority = typed.slice(typed.indexOf('//') + 2).split(/[/\\]/, 1)[0];
  if (url.username || url.password || authority.includes('@')) return null;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * The address of a list item's thumbnail, or '' when it has none or it would leave the server: a
 * path is appended to the server address, anything else resolved against it, and the result is
 * used only on the server's own origin (no image request may go elsewhere). Nothing is added to
 * it: a server may sign its addresses or refuse parameters it does not know, and it sends a
 * picture large enough for the screen itself.
 */
export function thumbnailAddress(serverAddress: string, thumbnail: unknown): string {
  if (typeof thumbnail !== 'string' || thumbnail === '') return '';
  try {
    const server = new URL(serverAddress);
    const url = thumbnail.startsWith('/') ? new URL(serverAddress + thumbnail) : new URL(thumbnail, `${serverAddress}/`);
    return url.origin === server.origin ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * The text with every lone surrogate (half of a pair, as a cut paste can leave) replaced by
 * U+FFFD, which is what the browser does to it anywhere else; encodeURIComponent throws on one.
 */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The in-memory server address of this run of the app, and the site selected on each server. */
@Injectable({ providedIn: 'root' })
export class Utils {
  /** Held in a signal, so that a screen that names the server follows it. */
  private readonly address = signal('');
  private readonly addressListeners = new Set<() => void>();
  get serverAddress(): string {
    return this.address();
  }
  set serverAddress(address: string) {
    if (address === this.address()) return;
    this.address.set(address);
    for (const listener of [...this.addressListeners]) listener();
  }
  /** The site chosen on each server (by origin) in this run; switching back finds it again. */
  private readonly selectedSites = new Map<string, Site>();

  constructor(private readonly settingsStorage: SettingsStorage) {}

  /** Calls `listener` each time the server address changes; the returned function stops the calls. */
  onAddressChange(listener: () => void): () => void {
    this.addressListeners.add(listener);
    return () => this.addressListeners.delete(listener);
  }

  /**
   * The stored address, read through the same check as a typed one and yielded in its usable
   * form. A record that fails it (an earlier version kept a query, credentials or another
   * scheme) counts as none: nothing is sent to it, and start-up opens the editor.
   */
  async getVelmoraServerAddress(): Promise<string | null> {
    const settings = await this.settingsStorage.getServerSettings();
    const address = settings && typeof settings.address === 'string' ? normalizeServerAddress(settings.address) : null;
    if (address === null) return null;
    this.serverAddress = address;
    return address;
  }

  /** Stores an address in its usable form; one that cannot be used changes nothing and fails. */
  setVelmoraServerAddress(settings: ServerSettings): Promise<void> {
    const address = normalizeServerAddress(settings.address);
    if (address === null) return Promise.reject(new Error('Not a usable server address.'));
    // Readers see the new address from this moment on, before the write completes.
    this.serverAddress = address;
    return this.settingsStorage.saveServerSettings({ ...settings, address });
  }

  private origin(): string {
    const address = normalizeServerAddress(this.serverAddress);
    return address === null ? '' : new URL(address).origin;
  }

  /** The site chosen on the server in use. */
  getSelectedSite(): Site | null {
    return this.selectedSites.get(this.origin()) ?? null;
  }

  setSelectedSite(site: Site | null): void {
    if (site) this.selectedSites.set(this.origin(), site);
    else this.selectedSites.delete(this.origin());
  }
}
