// The command line: an address, an optional user, more app origins, and the output form.
import { APP_ORIGINS } from './checks';
import { formatOrigin, parseOrigin } from './headers';

/**
 * What parseArguments returns for a usable command line. A missing user is undefined, which later
 * makes the checks that need a login skip themselves.
 */
export interface Arguments {
  address: string;
  user?: string;
  /** The app's own origins first, then each --origin, without repeats. */
  origins: string[];
  json: boolean;
}

/**
 * Marks a mistake in the command line, as opposed to a failed check; the usage text gives the two
 * different exit codes.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `Usage: npm run check-server -- <address> [--user NAME] [--origin ORIGIN]... [--json]

Checks whether the Velmora server at <address> serves the phone app: reachability and TLS,
CORS for the app's origins (https://localhost, capacitor://localhost and each --origin),
the REST contract with a user's session, and the mobile shell in a frame.

  --user NAME       log in as NAME; the password is asked for on the terminal,
                    or read from the environment variable VELMORA_PASSWORD
  --origin ORIGIN   one more app origin to check, e.g. https://bi-app.example.com
                    (repeat it for more)
  --json            print the results as JSON instead of a table

Exits 0 when every required check passes, 1 when one fails, 2 on a usage error.
`;

/** Whether the text names a user or password before its host ("https://ann:secret@host"), parsed or not. */
export function carriesCredentials(text: string): boolean {
  return /^(?:[a-z][a-z0-9+.-]*:)?\/*[^/?#]*@/i.test(text);
}

// Said instead of the address, which is never echoed: it would print the credentials.
const CREDENTIALS_REFUSED = 'the address carries a user name or password (before "@"); give the address without them, the user with --user, and the password when asked or in VELMORA_PASSWORD';

/** Parses the arguments after the script name; `--help` yields null. */
export function parseArguments(argv: string[]): Arguments | null {
  let address: string | undefined;
  let user: string | undefined;
  let json = false;
  const extra: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const value = (): string => {
      if (eq > 0) return arg.slice(eq + 1);
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${name} needs a value`);
      i++;
      return next;
    };
    switch (name) {
      case '--help':
      case '-h':
        return null;
      case '--json':
        json = true;
        break;
      case '--user': {
        const v = value();
        if (v === '') throw new UsageError('--user needs a name');
        user = v;
        break;
      }
      case '--origin': {
        const v = value();
        if (carriesCredentials(v)) throw new UsageError('an --origin carries a user name or password (before "@"); an origin is scheme://host[:port] only');
        const parts = parseOrigin(v);
        if (!parts) throw new UsageError(`not an origin (scheme://host[:port]): ${v}`);
        extra.push(formatOrigin(parts));
        break;
      }
      case '--password':
      case '-p':
        // A flag would leave the password in the shell's history and in the process list.
        throw new UsageError('the password is never given as a flag: it is asked for on the terminal, or read from VELMORA_PASSWORD');
      default:
        if (arg.startsWith('-')) throw new UsageError(`unknown option: ${name}`);
        if (carriesCredentials(arg)) throw new UsageError(CREDENTIALS_REFUSED);
        if (address !== undefined) throw new UsageError(`one address only (got ${address} and ${arg})`);
        address = arg;
    }
  }
  if (address === undefined) throw new UsageError('the server address is missing');
  return { address, user, origins: [...new Set([...APP_ORIGINS, ...extra])], json };
}
