import { Directive, ElementRef, inject, type AfterViewInit, type OnDestroy } from '@angular/core';

/**
 * Mends two faults of the calendar that ion-datetime draws in its shadow root, which a screen
 * reader meets: its day buttons carry aria-selected, which no button has (the chosen day is told
 * by aria-pressed instead), and its month switch is named "Show year picker" while it shows the
 * month, so a user who says what is written ("January 2026") finds no such button (it keeps its
 * text as name and tells whether the year picker is open by aria-expanded). The picker draws
 * itself anew on every change, so the names are mended after each of its drawings.
 */
@Directive({ selector: 'ion-datetime[calendarNames]' })
export class CalendarNamesDirective implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private observer: MutationObserver | null = null;

  ngAfterViewInit(): void {
    const picker = this.host.nativeElement;
    const root = picker.shadowRoot;
    if (!root || typeof MutationObserver === 'undefined') return;
    this.observer = new MutationObserver(() => mendCalendarNames(picker, root));
    this.observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'aria-label', 'class'] });
    this.observer.observe(picker, { attributes: true, attributeFilter: ['class'] });
    mendCalendarNames(picker, root);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
}

/** Sets only what differs, so that its own changes end the observer's round. */
function mendCalendarNames(picker: HTMLElement, root: ShadowRoot): void {
  for (const day of root.querySelectorAll('button.calendar-day')) {
    if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
    setAttribute(day, 'aria-pressed', day.classList.contains('calendar-day-active') ? 'true' : 'false');
  }
  const monthSwitch = root.querySelector('button.calendar-month-year-toggle');
  if (monthSwitch) {
    if (monthSwitch.hasAttribute('aria-label')) monthSwitch.removeAttribute('aria-label');
    setAttribute(monthSwitch, 'aria-expanded', picker.classList.contains('show-month-and-year') ? 'true' : 'false');
  }
}

function setAttribute(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}
