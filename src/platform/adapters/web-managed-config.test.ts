/*
 * Runs the configuration read against a stubbed page address and a mocked `fetch`. The globals
 * must be in place before `read` is called, since it looks them up at that moment. The failures
 * tried here end in null, not in a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebManagedConfig } from './web-managed-config';

afterEach(() => vi.unstubAllGlobals());

/**
 * Takes `location.origin` from `base`, so the origin check passes and the request goes out.
 */
function page(base: string, answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  vi.stubGlobal('document', { baseURI: base });
  vi.stubGlobal('location', { origin: new URL(base).origin });
  const fetch = vi.fn(async (url: URL, init: RequestInit) => answer(String(url), init));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('WebManagedConfig', () => {
  it('reads config.json next to the page once, without credentials and without following a redirect', async () => {
    const fetch = page('https://app.example/velmora/index.html', () => new Response('{"servers":[]}'));
    const config = new WebManagedConfig();
    expect(await config.read()).toEqual({ servers: [] });
    // Gets the promise kept from the first read, so the count stays at 1.
    await config.read();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String(fetch.mock.calls[0][0])).toBe('https://app.example/velmora/config.json');
    expect(fetch.mock.calls[0][1]).toMatchObject({ credentials: 'omit', redirect: 'error' });
  });

  // The limit is 64 * 1024 = 65536 characters; 70000 of padding exceeds it, so that text is
  // dropped although it is valid JSON.
  it.each([
    ['no file', () => new Response('Not found', { status: 404 })],
    ['an answer that is not JSON', () => new Response('<html>')],
    ['an answer over 64 KB', () => new Response(JSON.stringify({ servers: [], pad: 'x'.repeat(70000) }))],
    [
      'a failed request (a redirect among them)',
      () => {
        // Thrown inside the async mock, so `read` meets it as a rejected request.
        throw new TypeError('redirect');
      },
    ],
  ])('takes %s as no configuration', async (_n, answer) => {
    page('https://app.example/', answer);
    expect(await new WebManagedConfig().read()).toBeNull();
  });

  it("asks nothing where the page's base address is another origin", async () => {
    vi.stubGlobal('document', { baseURI: 'https://elsewhere.example/' });
    vi.stubGlobal('location', { origin: 'https://app.example' });
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await new WebManagedConfig().read()).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});
