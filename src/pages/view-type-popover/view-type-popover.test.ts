/*
 * Checks the Browse popover with fake overlays and spied callbacks. Every action must call its own
 * callback and close the popover, and only switching the view may move the highlight. The
 * highlight is a static field shared by all instances, so it has to be put back between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavParams } from '../../platform/nav-data';
import { FakeOverlays } from '../../platform/testing/fakes';
import { ViewTypePopoverPage } from './view-type-popover';

describe('ViewTypePopoverPage', () => {
  afterEach(() => {
    // Without this, a case that ends on the table view would hand its 1 to the next case.
    ViewTypePopoverPage.color = 0;
  });

  const build = () => {
    const overlays = new FakeOverlays();
    const callbacks = { switchViewCallBack: vi.fn(), orderCallBack: vi.fn(), refreshFolder: vi.fn() };
    const popover = new ViewTypePopoverPage(new NavParams(callbacks), overlays);
    return { overlays, callbacks, popover };
  };

  it.each([
    { flag: true, color: 0, thumbnail: 'primary', table: 'black' },
    { flag: false, color: 1, thumbnail: 'black', table: 'primary' },
  ])('switchView($flag) highlights entry $color, hands the flag on and closes', ({ flag, color, thumbnail, table }) => {
    const { overlays, callbacks, popover } = build();
    // Starts from the other entry: for the flag true the highlight begins at 1 and must become 0,
    // so a switch that did nothing would fail.
    ViewTypePopoverPage.color = 1 - color;
    popover.switchView(flag);
    expect(ViewTypePopoverPage.color).toBe(color);
    expect([popover.isActivel(), popover.isActivet()]).toEqual([thumbnail, table]);
    expect(callbacks.switchViewCallBack).toHaveBeenCalledWith(flag);
    expect(overlays.popoverDismissals).toBe(1);
  });

  it('"Change Ordering" and "Refresh" call their callbacks and close, leaving the highlight', () => {
    const { overlays, callbacks, popover } = build();
    popover.changeOrder(true);
    expect(callbacks.orderCallBack).toHaveBeenCalledWith(true);
    popover.updatefolder();
    expect(callbacks.refreshFolder).toHaveBeenCalledOnce();
    expect(callbacks.switchViewCallBack).not.toHaveBeenCalled();
    expect(overlays.popoverDismissals).toBe(2);
    expect(ViewTypePopoverPage.color).toBe(0);
  });

  it('without callbacks still closes', () => {
    const overlays = new FakeOverlays();
    // A string in place of a callback is treated like a missing one and must not be called.
    const popover = new ViewTypePopoverPage(new NavParams({ orderCallBack: 'not a function' }), overlays);
    popover.changeOrder(true);
    popover.updatefolder();
    popover.switchView(false);
    expect(overlays.popoverDismissals).toBe(3);
    // The highlight follows the flag even when nobody is listening for the switch.
    expect(ViewTypePopoverPage.color).toBe(1);
  });
});
