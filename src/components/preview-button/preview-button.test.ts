import { Injector, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_IDLE_MS, PreviewButtonComponent } from './preview-button';

function build() {
  const button = runInInjectionContext(Injector.create({ providers: [] }), () => new PreviewButtonComponent());
  let toggles = 0;
  button.toggled.subscribe(() => toggles++);
  button.ngOnInit();
  return { button, toggles: () => toggles };
}

afterEach(() => vi.useRealTimers());

describe('PreviewButtonComponent', () => {
  it('shrinks to a handle a few seconds after it appeared or was last touched; a touch on the handle brings it back without acting', () => {
    vi.useFakeTimers();
    const { button, toggles } = build();
    vi.advanceTimersByTime(PREVIEW_IDLE_MS - 1);
    expect(button.compact()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(button.compact()).toBe(true);

    // A touch on the handle only brings it back whole; the whole button then acts.
    button.tapped();
    expect([button.compact(), toggles()]).toEqual([false, 0]);
    button.tapped();
    expect([button.compact(), toggles()]).toEqual([false, 1]);
    vi.advanceTimersByTime(PREVIEW_IDLE_MS - 1);
    button.tapped();
    vi.advanceTimersByTime(PREVIEW_IDLE_MS - 1);
    expect([button.compact(), toggles()]).toEqual([false, 2]);
    vi.advanceTimersByTime(1);
    expect(button.compact()).toBe(true);

    // A press on the handle focuses the button, which wakes it, before the click: still no act.
    button.pointerDown();
    button.wake();
    button.tapped();
    expect([button.compact(), toggles()]).toEqual([false, 2]);
    button.pointerDown();
    button.tapped();
    expect(toggles()).toBe(3);
    vi.advanceTimersByTime(PREVIEW_IDLE_MS);

    // Focus from the keyboard wakes it without acting; once gone, nothing shrinks it any more.
    button.wake();
    expect([button.compact(), toggles()]).toEqual([false, 3]);
    button.ngOnDestroy();
    vi.advanceTimersByTime(PREVIEW_IDLE_MS * 2);
    expect(button.compact()).toBe(false);
  });
});
