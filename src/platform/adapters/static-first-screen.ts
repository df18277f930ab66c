import { Injectable } from '@angular/core';
import { FirstScreen } from '../first-screen';

/** The element index.html draws the first screen in; first-screen.js shows it on a first launch. */
export const FIRST_SCREEN_ID = 'first-screen';

/** Text inputs of these types have no caret the page can read or set. */
function withCaret<T>(input: HTMLInputElement, work: () => T): T {
  const type = input.type;
  if (type === 'text') return work();
  input.type = 'text';
  try {
    return work();
  } finally {
    input.type = type;
  }
}

/** The markup of index.html, taken over by the address editor that the app opens over it. */
@Injectable()
export class StaticFirstScreen extends FirstScreen {
  handOver(): void {
    const screen = document.getElementById(FIRST_SCREEN_ID);
    if (!screen) return;
    const from = screen.querySelector('input');
    const modals = document.querySelectorAll('ion-modal');
    const editor = modals[modals.length - 1];
    const to = editor?.querySelector<HTMLInputElement>('ion-input input') ?? null;
    const submitted = screen.dataset['submitted'] === 'true';
    if (!from || !to) {
      screen.remove();
      return;
    }
    // Ionic takes the focus away as the editor's modal comes up; first-screen.js noted who had it.
    const focused = document.activeElement === from || screen.dataset['focused'] === 'true';
    const caret = withCaret(from, () => ({ start: from.selectionStart, end: from.selectionEnd, direction: from.selectionDirection }));
    if (from.value) {
      to.value = from.value;
      // ion-input takes the text from this event and reports it to the editor as typed.
      to.dispatchEvent(new Event('input', { bubbles: true }));
    }
    screen.remove();
    if (focused) {
      to.focus({ preventScroll: true });
      if (caret.start !== null && caret.end !== null) withCaret(to, () => to.setSelectionRange(caret.start, caret.end, caret.direction ?? 'none'));
    }
    // A Connect tapped (or Enter pressed) before the app could act runs now, with the text handed over.
    if (submitted) editor.querySelector('form')?.requestSubmit();
  }

  withdraw(): void {
    document.getElementById(FIRST_SCREEN_ID)?.remove();
  }
}
