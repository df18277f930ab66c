// In-memory stand-in for the Velmora BI server, used for development and tests of the mobile
// app. It answers the same endpoints with the same shapes and status codes, holds its state in
// memory and can inject faults. Each concern is a Fastify plugin of its own; this module only
// puts them together.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { contentPlugin } from './content';
import { Lifecycle, type ContractFaults, type DemoContext, type RecordedRequest } from './context';
import { FaultRegistry, faultsPlugin, type FaultControl } from './faults';
import { USERS } from './seed';
import { sessionsPlugin } from './sessions';
import { shellPlugin } from './shell';
import { DemoState, type LoginThrottle } from './state';
import { clientErrorHandler, frameworkErrors, transportPlugin } from './transport';

export type { FaultControl, FaultRule } from './faults';
export type { ContractFaults, RecordedRequest } from './context';
export type { LoginThrottle } from './state';
export { SESSION_EXPIRED_TEXT } from './state';

export interface DemoServerOptions {
  /** CORS and postMessage allow-list: the app's own origin(s). */
  appOrigins: string[];
  /** 0 = a free port (default). */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Session lifetime, default 8 hours. */
  tokenTtlMs?: number;
  /** Failed logins of one user name in a row before it is refused with 429 (default 5), for how long (default 30 s), and for how many names failures are kept (default 10,000). */
  loginThrottle?: Partial<LoginThrottle>;
  /** The shell's page answers this long after it is asked for (default 0): a real server's shell is heavier. */
  shellDelayMs?: number;
  /** Contract faults in force from the start; reset() returns to these. */
  contractFaults?: ContractFaults;
}

export interface DemoServer {
  /** Base URL without trailing slash. */
  url: string;
  faults: FaultControl;
  /** Read on every request: set or clear a field and the next request sees it. */
  contractFaults: ContractFaults;
  /** Every request received, the last 500. */
  requests: RecordedRequest[];
  clearRequests(): void;
  /** Every live token becomes dead. */
  expireAllSessions(): void;
  /** Back to the seeded state: favorites, recent, sessions, login throttle, faults, contract faults, requests. */
  reset(): void;
  close(): Promise<void>;
}

export interface DemoUser {
  name: string;
  password: string;
  description: string;
}

export const DEMO_USERS: readonly DemoUser[] = USERS.map((u) => ({
  name: u.userName,
  password: u.password,
  description: `${u.firstName} ${u.lastName} (${u.roleName}): ${u.description}`,
}));

const DEFAULT_TTL_MS = 8 * 60 * 60 * 1000;
const DEFAULT_THROTTLE: LoginThrottle = { maxFailures: 5, lockMs: 30_000, maxNames: 10_000 };

// scheme://host[:port] and nothing else; also app schemes such as capacitor://localhost,
// which URL parsing reports as an opaque "null" origin.
function validOrigin(origin: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i.test(origin);
}

function restore(target: ContractFaults, initial: ContractFaults): void {
  for (const key of Object.keys(target) as (keyof ContractFaults)[]) delete target[key];
  Object.assign(target, structuredClone(initial));
}

export async function createDemoServer(opts: DemoServerOptions): Promise<DemoServer> {
  const appOrigins = [...opts.appOrigins];
  for (const o of appOrigins) {
    if (!validOrigin(o)) throw new Error(`not an origin: ${o}`);
  }
  const throttle = { ...DEFAULT_THROTTLE, ...opts.loginThrottle };
  const initialFaults = structuredClone(opts.contractFaults ?? {});
  const ctx: DemoContext = {
    appOrigins,
    state: new DemoState(opts.tokenTtlMs ?? DEFAULT_TTL_MS, throttle),
    faults: new FaultRegistry(),
    contractFaults: structuredClone(initialFaults),
    requests: [],
    lifecycle: new Lifecycle(),
    shellDelayMs: opts.shellDelayMs ?? 0,
  };

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 4096 },
    frameworkErrors,
    clientErrorHandler,
  });
  await app.register(transportPlugin, { ctx });
  await app.register(faultsPlugin, { ctx });
  await app.register(sessionsPlugin, { ctx });
  await app.register(contentPlugin, { ctx });
  await app.register(shellPlugin, { ctx });

  await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    faults: ctx.faults,
    contractFaults: ctx.contractFaults,
    requests: ctx.requests,
    clearRequests() {
      ctx.requests.length = 0;
    },
    expireAllSessions() {
      ctx.state.sessions.clear();
    },
    reset() {
      ctx.state.seed();
      ctx.faults.clear();
      restore(ctx.contractFaults, initialFaults);
      ctx.requests.length = 0;
      ctx.lifecycle.releaseHeldSockets();
    },
    async close() {
      ctx.lifecycle.stop();
      await app.close();
    },
  };
}
