/*
 * Exercises the shared behaviour of content screens through an empty subclass, with menus,
 * navigation and frame messages replaced by recording fakes. Each case builds its own page and
 * fakes, drives the page by its public methods and then reads what the fakes recorded. The two
 * pure helpers, for document kinds and address origins, are checked by tables of input and result.
 */
import { Component } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { FakeFrameMessenger, FakeMenus, FakeNavigation } from '../../platform/testing/fakes';
import { BasePage, documentTypeOf, DocumentType, originOf } from './base-page';

@Component({ selector: 'test-page', template: '' })
class PlainPage extends BasePage {}

function build(enabled: FakeMenus['enabled']) {
  const menus = new FakeMenus();
  // The flags are copied because enabling a menu changes this object; sharing it would alter the
  // table row that the test title and later checks refer to.
  menus.enabled = { ...enabled };
  const nav = new FakeNavigation();
  const messenger = new FakeFrameMessenger();
  return { page: new PlainPage(menus, nav, messenger), menus, nav, messenger };
}

describe('BasePage', () => {
  it.each([
    [
      { mainMenu: false, filterMenu: false },
      { mainMenu: true, filterMenu: false },
    ],
    [
      { mainMenu: false, filterMenu: true },
      { mainMenu: false, filterMenu: true },
    ],
    [
      { mainMenu: true, filterMenu: true },
      { mainMenu: true, filterMenu: true },
    ],
  ])('construction with menus %j leaves %j', async (before, after) => {
    const { menus } = build(before);
    // The constructor starts the menu change without awaiting it, so one promise turn passes
    // before the flags are read.
    await Promise.resolve();
    expect(menus.enabled).toEqual(after);
  });

  it.each([
    { name: 'the screen itself on top', gone: false, top: 'FavoritesPage', roots: 3 },
    { name: 'another screen on top, the user having moved on', gone: true, top: 'SearchPage', roots: 3 },
    { name: 'Login already on top', gone: true, top: 'LoginPage', roots: 2 },
  ] as const)('redirects to Login as the only screen with the message, once: $name', async ({ gone, top, roots }) => {
    const { page, nav } = build({ mainMenu: true, filterMenu: true });
    await nav.setRoot('FavoritesPage', {});
    if (gone) page.ngOnDestroy();
    await nav.setRoot(top, {});
    page.redirectToLoginPage('Your session has expired. Please log in again.');
    page.redirectToLoginPage('a second 401');
    expect(nav.stack).toEqual(top === 'LoginPage' ? [{ screen: 'LoginPage', params: {} }] : [{ screen: 'LoginPage', params: { message: 'Your session has expired. Please log in again.' } }]);
    // Three calls are the two made by the test plus one redirect; the second redirect finds Login
    // on top and adds none.
    expect(nav.calls.filter((c) => c.op === 'setRoot')).toHaveLength(roots);
  });

  it('listens for frame messages while it lives and sends nothing without a frame', () => {
    const { page, messenger } = build({ mainMenu: true, filterMenu: true });
    expect(messenger.listeners.size).toBe(1);
    const message: Record<string, unknown> = { messageId: 'x' };
    page.postMessage(DocumentType.Report, message);
    // The record is stamped in place before the target is looked up, so it changes even though
    // nothing is posted.
    expect(message).toEqual({ messageId: 'x', sourceApp: 'mobileApp', sourceDoc: 'report' });
    expect(messenger.posted).toEqual([]);
    page.ngOnDestroy();
    expect(messenger.listeners.size).toBe(0);
  });

  it.each([
    ['reportbuilder', DocumentType.Report],
    ['dashboard', DocumentType.Dashboard],
    ['report', null],
    [undefined, null],
  ])('maps type %j to kind %j', (type, kind) => {
    expect(documentTypeOf(type)).toBe(kind);
  });

  it.each([
    ['http://host:3000', 'http://host:3000'],
    ['https://bi.example.com/base', 'https://bi.example.com'],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('origin of %j is %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
