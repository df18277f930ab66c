import { inject, Injectable, Injector } from '@angular/core';
import type { NavData } from '../core/screens';
import { AppLinks } from '../platform/app-links';
import { AfterStart } from './after-start';
import type { LinkOpener } from './links/link-opener';

/**
 * The start-up's side of links into the app. Most starts carry no link, so the code that follows
 * links is fetched only when the app was opened with one, or else once the first screen is up;
 * links that arrive before it has loaded are kept and followed then, in their order.
 */
@Injectable({ providedIn: 'root' })
export class LinkStart {
  private readonly appLinks = inject(AppLinks);
  private readonly injector = inject(Injector);
  private readonly afterStart = inject(AfterStart);
  private opener: LinkOpener | null = null;
  private loading: Promise<LinkOpener> | null = null;

  /**
   * Once the stored address is read: the address start-up goes on with (none: the editor), after
   * the link the app was opened with, if any, has had its say (see LinkOpener.startUp).
   */
  async startUp(stored: string | null, beforeAsking?: () => Promise<void>): Promise<string | null> {
    let launched: string | null;
    try {
      launched = await this.appLinks.launchLink();
    } catch {
      launched = null;
    }
    if (launched !== null) {
      const opener = await this.load();
      return opener.startUp(stored, beforeAsking, Promise.resolve(launched));
    }
    const arrived: string[] = [];
    const stop = this.appLinks.onLink((address) => arrived.push(address));
    this.afterStart.add(() => {
      void this.load().then(
        (opener) => {
          stop();
          opener.listen();
          for (const address of arrived) opener.follow(address);
        },
        // Without its code no link can be followed; the app itself goes on.
        () => stop(),
      );
    });
    return stored;
  }

  /** The navigation parameters of the address editor that start-up opens. */
  editorParams(): NavData | undefined {
    return this.opener?.editorParams();
  }

  /** Whether a document link waits for the login that is under way. */
  hasPending(): boolean {
    return this.opener?.hasPending() ?? false;
  }

  /** Opens the waiting document link, if any; false when there is none. */
  openPending(): boolean {
    return this.opener?.openPending() ?? false;
  }

  private load(): Promise<LinkOpener> {
    this.loading ??= import('./links/link-opener').then(({ LinkOpener }) => (this.opener = this.injector.get(LinkOpener)));
    return this.loading;
  }
}
