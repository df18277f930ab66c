import { Directive, HostListener, output } from '@angular/core';

/** The parts of a key event that decide whether it is a fresh press of Enter. */
export type EnterKeyEvent = Pick<KeyboardEvent, 'key' | 'repeat' | 'isComposing' | 'preventDefault'>;

/**
 * One press of Enter, one action. A field inside a form gets two for one press otherwise (the
 * form's implicit submission and a key handler), and a held key repeats its key-down. So Enter's
 * default action is stopped here and the press is reported once, on its first key-down; a key
 * that confirms a composition (an input method) is no press of Enter.
 */
export function takeEnterPress(event: EnterKeyEvent): boolean {
  if (event.key !== 'Enter') return false;
  event.preventDefault();
  return !event.repeat && !event.isComposing;
}

@Directive({ selector: '[enterPress]' })
export class EnterPressDirective {
  readonly enterPress = output<void>();

  @HostListener('keydown', ['$event'])
  onKeydown(event: KeyboardEvent): void {
    if (takeEnterPress(event)) this.enterPress.emit();
  }
}
