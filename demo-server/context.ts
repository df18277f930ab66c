// What every plugin of the demo server is handed: the state, the fault settings, the request
// log and the timers and sockets that close() must end.
import type { Socket } from 'node:net';
import type { FaultRegistry } from './faults';
import type { DemoState } from './state';

/** Ways in which the server can break its contract with the app, read on every request. */
export interface ContractFaults {
  /** App origins that CORS refuses (no allow-origin header, preflight refused) though they are configured. */
  corsRefused?: string[];
  /** Preflights answer without Access-Control-Max-Age. */
  noMaxAge?: boolean;
  /** The shell page refuses to be framed: X-Frame-Options: DENY and CSP frame-ancestors 'none'. */
  shellRefusesFraming?: boolean;
  /** A site switch succeeds at once (200 with a token) instead of asking for the site token with 412. */
  switchWithout412?: boolean;
  /** POST /logout answers success but the token stays valid. */
  logoutKeepsSession?: boolean;
  /** GET /authstate answers 302 with Location set to this address (another origin). */
  redirectTo?: string;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as received, not decoded. */
  url: string;
  /** Lower-case header names. */
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON, raw text, or undefined without a body; a body over 4 KB is kept as the text of its first 4 KB. */
  body: unknown;
}

/** Timers and held sockets, so that close() and reset() leave nothing running. */
export class Lifecycle {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly heldSockets = new Set<Socket>();

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  holdSocket(socket: Socket): void {
    this.heldSockets.add(socket);
    socket.once('close', () => this.heldSockets.delete(socket));
  }

  releaseHeldSockets(): void {
    for (const s of this.heldSockets) s.destroy();
    this.heldSockets.clear();
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.releaseHeldSockets();
  }
}

export interface DemoContext {
  /** The configured app origins (CORS, framing and postMessage allow-list). */
  readonly appOrigins: readonly string[];
  readonly state: DemoState;
  readonly faults: FaultRegistry;
  /** Live object: a test may change it between requests. */
  readonly contractFaults: ContractFaults;
  readonly requests: RecordedRequest[];
  readonly lifecycle: Lifecycle;
  /** How long the shell's page waits before it answers, as a real server's heavier shell would. */
  readonly shellDelayMs: number;
}

export interface PluginOptions {
  ctx: DemoContext;
}
