/*
 * Checks that the popover's one entry runs the callback it was given and then closes once.
 */
import { describe, expect, it } from 'vitest';
import { NavParams } from '../../platform/nav-data';
import { FakeOverlays } from '../../platform/testing/fakes';
import { ServerSettingPage } from './server-set-popover';

describe('ServerSettingPage', () => {
  it('runs the opener action, then closes itself', () => {
    const overlays = new FakeOverlays();
    const order: string[] = [];
    // Records the dismissal count at call time, so "open:0" proves the callback ran before the
    // close.
    const page = new ServerSettingPage(new NavParams({ openServerSettingCallBack: () => order.push(`open:${overlays.popoverDismissals}`) }), overlays);
    page.openServerSet();
    expect(order).toEqual(['open:0']);
    expect(overlays.popoverDismissals).toBe(1);
  });
});
