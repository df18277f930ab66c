/*
 * Starts the real server once on a throwaway folder holding a page and one bundle, then checks
 * over HTTP that the page, the bundle and an unknown path carry the same protective headers. The
 * policy merge is tested apart from the server, as a plain function from string to string.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, withFrameAncestors, type AppServer } from './app-server';

describe('the app server', () => {
  let root: string;
  let server: AppServer;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'app-server-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'main-AB12CD34.js'), 'export {};');
    // The page has to exist by now, since starting rejects without index.html. With no port given
    // the system picks a free one, which `server.url` reports.
    server = await startAppServer({ root });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['the page', '/'],
    ['a bundle', '/assets/main-AB12CD34.js'],
    ['a deep link, answered with the page', '/some/screen'],
  ])('forbids framing and opener sharing on %s', async (_name, path) => {
    const answer = await fetch(`${server.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // The fourth row shows why a trailing semicolon is stripped before joining: it would otherwise
  // be doubled. The last row shows names compared without regard to case, while the policy's own
  // spelling is returned.
  it.each([
    [undefined, "frame-ancestors 'none'"],
    ['', "frame-ancestors 'none'"],
    ["default-src 'self'", "default-src 'self'; frame-ancestors 'none'"],
    ["default-src 'self'; ", "default-src 'self'; frame-ancestors 'none'"],
    ["default-src 'self'; frame-ancestors https://portal.test", "default-src 'self'; frame-ancestors https://portal.test"],
    ["default-src 'self'; Frame-Ancestors 'self'", "default-src 'self'; Frame-Ancestors 'self'"],
  ])('merges framing into an existing policy %j', (existing, expected) => {
    expect(withFrameAncestors(existing)).toBe(expected);
  });
});
