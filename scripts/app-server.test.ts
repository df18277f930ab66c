/*
 * Checks the app server over real HTTP against a small throwaway site, and its policy merging by
 * direct calls. One server and one temporary folder serve the whole suite; the requests only read
 * from them, so the cases do not depend on each other. Compression is checked on the raw bytes,
 * the security headers through fetch.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, withFrameAncestors, type AppServer } from './app-server';

describe('the app server', () => {
  let root: string;
  let server: AppServer;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'app-server-'));
    // Written before the server starts, because startAppServer throws when the root has no
    // index.html.
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'main-AB12CD34.js'), 'export {};');
    // With no port given the server listens on port 0, so the system picks a free one and
    // server.url carries it.
    server = await startAppServer({ root });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The last column is the expected Content-Encoding, with null for none. The second row offers br
  // as well and still expects gzip, the one encoding the server produces.
  it.each([
    ['the page', '/', 'gzip', 'gzip'],
    ['a bundle', '/assets/main-AB12CD34.js', 'gzip, deflate, br', 'gzip'],
    ['a bundle to a client that takes no gzip', '/assets/main-AB12CD34.js', 'identity', null],
  ])('sends %s compressed as a static host does when the browser takes it', async (_name, path, accepted, encoding) => {
    const answer = await new Promise<{ encoding: string | undefined; body: string }>((done, fail) => {
      // With agent false and connection close, no socket is kept alive that could hold up closing
      // the server.
      const url = new URL(`${server.url}${path}`);
      // Node's fetch decodes the body itself; the plain client shows what went over the wire.
      request(url, { agent: false, headers: { 'accept-encoding': accepted, connection: 'close' } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => {
          const raw = Buffer.concat(parts);
          done({ encoding: res.headers['content-encoding'], body: (res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString() });
        });
      })
        .on('error', fail)
        .end();
    });
    // A header that is not there reads as undefined; it is turned into null to match the table.
    expect(answer.encoding ?? null).toBe(encoding);
    expect(answer.body).toBe(path === '/' ? '<!doctype html><title>app</title>' : 'export {};');
  });

  // No file lies at /some/screen, so the third row goes through the not-found handler, which must
  // still answer 200 and carry the same headers.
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
    // Read to its end, so that the connection is free again when the server closes.
    await answer.arrayBuffer();
  });

  // A missing or empty policy gives the framing rule alone. A trailing semicolon is dropped before
  // joining, so no empty directive appears between the two. A policy that already names
  // frame-ancestors, in whatever letter case, comes back with its own rule and spelling.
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
