/*
 * Shares a title and a link, and turns what the share calls do into one of four outcomes: shared,
 * cancelled, copied or failed. A native platform goes through the plugin; a browser tries its own
 * share sheet first. Both routes can end in the same clipboard step, which copies the link without
 * the title.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Sharing, type ShareOutcome, type ShareRequest } from '../sharing';

type ShareCapableNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

function errorName(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
}

function errorMessage(error: unknown): string {
  return error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : '';
}

/** Capacitor's Share plugin on a device; the Web Share API in a browser; else the clipboard. */
@Injectable()
export class PlatformSharing extends Sharing {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (Capacitor.isNativePlatform()) return this.shareOnDevice(request);
    const nav = navigator as ShareCapableNavigator;
    const data: ShareData = { title: request.title, url: request.url };
    // A browser that has share but no canShare is still tried; where canShare exists, it must
    // accept this title and link.
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // Closing the share sheet rejects with AbortError. Returning here keeps a cancelled share
        // from overwriting the clipboard.
        if (errorName(error) === 'AbortError') return 'cancelled';
        // Refused (no user gesture left, a policy): the clipboard still serves.
      }
    }
    return this.copy(request.url);
  }

  private async shareOnDevice(request: ShareRequest): Promise<ShareOutcome> {
    const { Share } = await import('@capacitor/share');
    try {
      const { value } = await Share.canShare();
      if (!value) return this.copy(request.url);
      await Share.share({ title: request.title, url: request.url, dialogTitle: 'Share' });
      return 'shared';
    } catch (error) {
      // The message text alone decides: "Share canceled" and "cancelled" both match, and other
      // errors count as failed without trying the clipboard.
      return /cancel/i.test(errorMessage(error)) ? 'cancelled' : 'failed';
    }
  }

  private async copy(text: string): Promise<ShareOutcome> {
    // Browsers leave navigator.clipboard undefined on pages outside a secure context, such as
    // plain http.
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clipboard || typeof clipboard.writeText !== 'function') return 'failed';
    try {
      await clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
