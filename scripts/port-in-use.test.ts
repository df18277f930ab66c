/*
 * Checks both ways a failed start can come out of `listenOn`, using real sockets for the busy
 * port, and that a successful start's result is handed back.
 */
import Fastify from 'fastify';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOn, PortInUseError } from './port-in-use';

let taken: Server | undefined;
afterEach(async () => {
  // The second test takes no port, so there may be nothing to close.
  await new Promise((resolve) => (taken ? taken.close(resolve) : resolve(undefined)));
  taken = undefined;
});

async function takePort(): Promise<number> {
  taken = createServer();
  // Port 0 lets the system choose. The host matches the one Fastify uses below, so the two binds
  // collide.
  await new Promise<void>((resolve) => taken!.listen(0, 'localhost', resolve));
  return (taken.address() as { port: number }).port;
}

describe('listenOn', () => {
  it('names the busy port, what it was for and the flag that picks another', async () => {
    const port = await takePort();
    const app = Fastify();
    // The promise is kept so that both expectations examine one attempt.
    const started = listenOn('the app', port, 'app-port', () => app.listen({ port, host: 'localhost' }));
    await expect(started).rejects.toThrow(PortInUseError);
    await expect(started).rejects.toThrow(`Port ${port} (the app) is already in use. Stop what uses it, or pick another port: npm start -- --app-port <port>`);
    await app.close();
  });

  it('passes other failures on as they are, and the server on a free port', async () => {
    const refused = new Error('EACCES: permission denied');
    // This error has no `code`, and `toBe` demands the same object, not a wrapped copy.
    await expect(listenOn('the demo server', 80, 'server-port', () => Promise.reject(refused))).rejects.toBe(refused);
    const app = Fastify();
    expect(await listenOn('the demo server', 0, 'server-port', () => app.listen({ port: 0, host: 'localhost' }))).toMatch(/^http:\/\//);
    await app.close();
  });
});
