// npm run check-server -- <address> [--user NAME] [--origin ORIGIN]... [--json]
// Tells an administrator whether the phone app can use their server, and what to change if not.
import { UsageError, USAGE, parseArguments, type Arguments } from './args';
import { runChecks } from './checks';
import { NoPassword, obtainPassword } from './password';
import { allPassed, renderJson, renderTable } from './report';
import { chromiumShellRunner, findChromium } from './shell';

/**
 * Resolves to the exit code instead of exiting itself, so the finally block below can finish
 * first: 0 when no check failed or only the usage was asked for, 1 when a check failed, 2 for bad
 * arguments or no password.
 */
async function main(): Promise<number> {
  let args: Arguments | null;
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (e) {
    // Anything but a usage mistake goes on to the rejection handler at the end, which exits with
    // 1.
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n\n${USAGE}`);
    return 2;
  }
  if (args === null) {
    process.stdout.write(USAGE);
    return 0;
  }
  let password: string | undefined;
  if (args.user !== undefined) {
    try {
      password = await obtainPassword(args.user, process.env, { input: process.stdin, output: process.stderr });
    } catch (e) {
      if (!(e instanceof NoPassword)) throw e;
      process.stderr.write(`${e.message}\n`);
      return 2;
    }
  }
  // Without a Chromium, shell stays undefined and the checks still run.
  const chromium = findChromium();
  const shell = chromium ? chromiumShellRunner(chromium) : undefined;
  if (!args.json) process.stderr.write(`Checking ${args.address} ...\n`);
  try {
    const checks = await runChecks({ address: args.address, origins: args.origins, user: args.user, password, shell });
    // Piped output has no column count, so the table falls back to 120.
    process.stdout.write(args.json ? renderJson({ address: args.address, user: args.user ?? null, origins: args.origins, checks }) : renderTable(checks, process.stdout.columns || 120));
    return allPassed(checks) ? 0 : 1;
  } finally {
    // Runs even when runChecks throws, so a started browser is closed before process.exit.
    await shell?.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`check-server failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
