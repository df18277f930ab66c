// Starts the demo server from the command line:
//   tsx demo-server/main.ts --port 3000 --app-origin http://localhost:8100 [--app-origin ...] [--host 127.0.0.1] [--token-ttl-ms N] [--shell-delay-ms N]
import { createDemoServer } from './server';

interface CliOptions {
  port: number;
  host: string;
  appOrigins: string[];
  tokenTtlMs?: number;
  shellDelayMs?: number;
}

/**
 * Reads strict pairs of flag and value. Scalar options given twice keep the last value, while
 * `--app-origin` adds to a list. A bad value throws here, before a server exists.
 */
function parseArgs(argv: string[]): CliOptions {
  const out: CliOptions = { port: 3000, host: '127.0.0.1', appOrigins: [] };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    // A following option does not count as a value: `--port --host x` throws "--port needs a
    // value". This runs before the switch, so an unknown flag at the end of the line gets that
    // same message.
    if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value`);
    i++;
    switch (flag) {
      case '--port':
        out.port = Number(value);
        // 0 passes, which by network convention asks the system for a free port.
        if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error(`bad port: ${value}`);
        break;
      case '--host':
        out.host = value;
        break;
      case '--app-origin':
        out.appOrigins.push(value);
        break;
      case '--token-ttl-ms':
        out.tokenTtlMs = Number(value);
        if (!Number.isInteger(out.tokenTtlMs) || out.tokenTtlMs < 1) throw new Error(`bad token lifetime: ${value}`);
        break;
      case '--shell-delay-ms':
        out.shellDelayMs = Number(value);
        if (!Number.isInteger(out.shellDelayMs) || out.shellDelayMs < 0) throw new Error(`bad shell delay: ${value}`);
        break;
      default:
        throw new Error(`unknown option: ${flag}`);
    }
  }
  // The Ionic dev server's origin, so a bare `npm run demo-server` works for local development.
  if (out.appOrigins.length === 0) out.appOrigins.push('http://localhost:8100');
  return out;
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    // Status 2 marks a bad command line, 1 a failed start or stop. Since `process.exit` does not
    // return, `options` is set below.
    process.exit(2);
  }
  const server = await createDemoServer(options);
  process.stdout.write(`Velmora demo server listening at ${server.url}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a second Ctrl+C meets no handler here and ends the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`demo server failed to start: ${(e as Error).message}\n`);
  process.exit(1);
});
