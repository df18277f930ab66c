/*
 * Runs the key filter on plain objects, without a DOM or the directive, checking both its verdict
 * and its effect on the event.
 */
import { describe, expect, it } from 'vitest';
import { takeEnterPress } from './enter-press';

const press = (key: string, repeat = false, isComposing = false) => {
  // Starts false and is set only by preventDefault, so each event records its own outcome.
  const event = { key, repeat, isComposing, defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
  return event;
};

describe('one press of Enter', () => {
  // Enter's default is stopped before repeat and composition are looked at, hence taken false with
  // prevented true.
  it.each([
    { name: 'a first key-down of Enter', event: press('Enter'), taken: true, prevented: true },
    { name: 'a repeat of a held Enter', event: press('Enter', true), taken: false, prevented: true },
    { name: 'Enter that ends a composition', event: press('Enter', false, true), taken: false, prevented: true },
    { name: 'another key', event: press('a'), taken: false, prevented: false },
  ])('$name: acts $taken, default stopped $prevented', ({ event, taken, prevented }) => {
    expect(takeEnterPress(event)).toBe(taken);
    // Enter's default is the form's implicit submission: a second action for the same press.
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('a held key acts once, however often it repeats', () => {
    // Only the first has repeat false, so one of the four passes the filter.
    const events = [press('Enter'), press('Enter', true), press('Enter', true), press('Enter', true)];
    expect(events.filter((e) => takeEnterPress(e))).toHaveLength(1);
  });
});
