import { Injectable } from '@angular/core';
import { FirstScreen, type FirstScreenKind, type SitesTap } from '../first-screen';
import { dropEarlyRequests } from './early-requests';

/** The elements index.html draws the first screens in; first-screen.js shows one of them. */
const FIRST_SCREEN_IDS: Record<FirstScreenKind, string> = { editor: 'first-screen', login: 'first-login', sites: 'first-sites' };
/** The classes first-screen.js puts on the page for each; its Sites list replaces its Login. */
const SHOWN_CLASS: Record<FirstScreenKind, string> = { editor: 'first-launch', login: 'stored-start', sites: 'first-sites' };

/** Inputs of these types have a caret the page can read and set; the others are read as text. */
const CARET_TYPES = new Set(['text', 'password']);

function withCaret<T>(input: HTMLInputElement, work: () => T): T {
  const type = input.type;
  if (CARET_TYPES.has(type)) return work();
  input.type = 'text';
  try {
    return work();
  } finally {
    input.type = type;
  }
}

type IonicElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * ion-input clears a password field at the first key after it gains the focus. The handed-over
 * field is still being typed in, so it keeps its text until the user leaves it; then Ionic's
 * rule holds again.
 */
function keepOnEdit(input: HTMLInputElement): void {
  const host = input.closest<HTMLElement & { clearOnEdit: boolean | undefined }>('ion-input');
  if (!host || input.type !== 'password') return;
  host.clearOnEdit = false;
  input.addEventListener('blur', () => (host.clearOnEdit = undefined), { once: true });
}

/** The app's screen that takes the page's over: the last editor opened, or the Login on top. */
function appScreen(kind: FirstScreenKind): HTMLElement | null {
  // The page's Sites list hands nothing over here: the app's Sites screen takes its tap.
  if (kind === 'sites') return null;
  const all = document.querySelectorAll<HTMLElement>(kind === 'editor' ? 'ion-modal' : 'ion-nav > page-login');
  return all[all.length - 1] ?? null;
}

/** Its native inputs exist once each ion-input has rendered. */
async function rendered(screen: HTMLElement): Promise<void> {
  await Promise.all([...screen.querySelectorAll<IonicElement>('ion-input')].map((input) => input.componentOnReady?.()));
}

const nextFrame = () => new Promise<void>((frame) => requestAnimationFrame(() => frame()));

/** Settles once the app's Sites screen has drawn `count` entries, or after half a second. */
async function appSitesDrawn(count: number): Promise<void> {
  for (const until = performance.now() + 500; performance.now() < until; await nextFrame()) {
    const items = [...document.querySelectorAll<IonicElement>('ion-nav > page-sites ion-list ion-item')];
    if (items.length >= count) {
      await Promise.all(items.map((item) => item.componentOnReady?.()));
      return;
    }
  }
}

type ScrollingContent = HTMLElement & { scrollToPoint?: (x: number, y: number, duration: number) => Promise<void> };

/**
 * The app's Sites list is put as the page's stands: scrolled as far (both start under a bar of
 * the same height), the focus on the same entry or on the menu button.
 */
async function carryOver(screen: HTMLElement): Promise<void> {
  const sites = document.querySelector('ion-nav > page-sites');
  if (!sites) return;
  const scrolled = screen.querySelector('.list')?.scrollTop ?? 0;
  if (scrolled > 0) {
    const content = sites.querySelector<ScrollingContent & IonicElement>('ion-content');
    await content?.componentOnReady?.();
    await content?.scrollToPoint?.(0, scrolled, 0);
  }
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !screen.contains(active)) return;
  const index = active.dataset['index'];
  const target = index !== undefined ? sites.querySelectorAll('ion-list ion-item')[Number(index)] : active.classList.contains('menu') ? sites.querySelector('ion-menu-button') : null;
  // Both draw their native button in their shadow root.
  const button = target?.shadowRoot?.querySelector('button') ?? target;
  if (button instanceof HTMLElement) button.focus({ preventScroll: true });
}

/** The markup of index.html, taken over by the app's own screen of the same kind. */
@Injectable()
export class StaticFirstScreen extends FirstScreen {
  shown(): FirstScreenKind | null {
    for (const kind of ['editor', 'sites', 'login'] as const) {
      if (document.documentElement.classList.contains(SHOWN_CLASS[kind]) && document.getElementById(FIRST_SCREEN_IDS[kind])) return kind;
    }
    return null;
  }

  async handOver(): Promise<void> {
    const kind = this.shown();
    if (!kind) return;
    const target = appScreen(kind);
    if (target) await rendered(target);
    const screen = document.getElementById(FIRST_SCREEN_IDS[kind]);
    if (!screen || !target) {
      this.withdraw();
      return;
    }
    const submitted = screen.dataset['submitted'] === 'true';
    const settings = screen.dataset['settings'] === 'true';
    // The app's screen takes the focus away as it comes up; first-screen.js noted who had it.
    const active = document.activeElement instanceof HTMLInputElement && screen.contains(document.activeElement) ? document.activeElement.name : undefined;
    const focusedName = active ?? screen.dataset['focused'];
    let focus: (() => void) | null = null;
    for (const from of screen.querySelectorAll('input')) {
      // ion-input gives its native input the name it was given.
      const to = target.querySelector<HTMLInputElement>(`ion-input input[name="${CSS.escape(from.name)}"]`);
      if (!to) continue;
      if (from.value) {
        to.value = from.value;
        // ion-input takes the text from this event and reports it to the screen as typed.
        to.dispatchEvent(new Event('input', { bubbles: true }));
      }
      if (from.name === focusedName) {
        const caret = withCaret(from, () => ({ start: from.selectionStart, end: from.selectionEnd, direction: from.selectionDirection }));
        focus = () => {
          keepOnEdit(to);
          to.focus({ preventScroll: true });
          if (caret.start !== null && caret.end !== null) withCaret(to, () => to.setSelectionRange(caret.start, caret.end, caret.direction ?? 'none'));
        };
      }
    }
    this.withdraw();
    focus?.();
    // A submit (Connect, Login) tapped or pressed before the app could act runs now, with the text handed over.
    if (submitted) target.querySelector('form')?.requestSubmit();
    else if (settings) target.querySelector<HTMLElement>('.server-settings')?.click();
  }

  private kept: Promise<void> | null = null;

  keepUntil(done: Promise<unknown>): void {
    // Up to the frame after: the screen below draws what it waited for on the next frame.
    const kept: Promise<void> = done
      .catch(() => undefined)
      .then(() => new Promise<void>((frame) => requestAnimationFrame(() => frame())))
      .then(() => {
        if (this.kept === kept) this.kept = null;
      });
    this.kept = kept;
  }

  released(): Promise<void> {
    return this.kept ?? Promise.resolve();
  }

  withdraw(): void {
    const kept = this.kept;
    if (kept) {
      void kept.then(() => this.withdraw());
      return;
    }
    for (const id of Object.values(FIRST_SCREEN_IDS)) document.getElementById(id)?.remove();
  }

  async takeSitesTap(): Promise<SitesTap | null> {
    const screen = document.getElementById(FIRST_SCREEN_IDS.sites);
    if (!screen || this.shown() !== 'sites' || screen.inert) return null;
    // The app's list is drawn a render after its entries are in: until then the page's takes the taps.
    await appSitesDrawn(screen.querySelectorAll('.site').length);
    if (screen.inert) return null;
    await carryOver(screen);
    screen.inert = true;
    const { picked, pickedId, menu } = screen.dataset;
    if (menu === 'true') return { menu: true };
    const index = picked === undefined ? NaN : Number(picked);
    return Number.isInteger(index) && index >= 0 && pickedId !== undefined ? { index, id: pickedId } : null;
  }

  endStart(): void {
    dropEarlyRequests();
  }
}
