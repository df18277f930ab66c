// Builds the app, then serves it beside the demo server and says what to open and type.
import { spawnSync } from 'node:child_process';
import { createDemoServer, DEMO_USERS } from '../demo-server/server';
import { startAppServer } from './app-server';
import { listenOn } from './port-in-use';

/**
 * Reads the word after `--name`: `--app-port 8200` gives 8200. A missing flag or value, zero, a
 * negative number, a fraction or plain text all yield the fallback.
 */
function flag(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

async function main(): Promise<void> {
  const appPort = flag('app-port', 8100);
  const serverPort = flag('server-port', 3000);
  if (!process.argv.includes('--no-build')) {
    console.log('Building the app...');
    const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
    // `status` is null when the build was ended by a signal or could not be started, which counts
    // as failure 1.
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const appUrl = `http://localhost:${appPort}`;
  // The build has to be finished by now, as the app server refuses to start without a built
  // index.html.
  const app = await listenOn('the app', appPort, 'app-port', () => startAppServer({ port: appPort, host: 'localhost' }));
  // Besides the web app, the app's own origins on Android (https://localhost) and iOS
  // (capacitor://localhost), so a phone build can use this server too.
  const appOrigins = [appUrl, 'https://localhost', 'capacitor://localhost'];
  // The app server is already listening here, so it is closed before the failure travels on to the
  // handler at the bottom.
  const demo = await listenOn('the demo server', serverPort, 'server-port', () => createDemoServer({ appOrigins, port: serverPort, host: 'localhost' })).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  const serverUrl = `http://localhost:${serverPort}`;
  console.log('');
  console.log(`Velmora Mobile is running.`);
  console.log(`  1. Open ${appUrl} in a browser (a phone-sized window looks best).`);
  console.log(`  2. Type the server address: ${serverUrl}  and tap "Connect".`);
  console.log(`  3. Log in with one of the demo users:`);
  for (const user of DEMO_USERS) console.log(`       ${user.name} / ${user.password}   ${user.description}`);
  console.log('');
  console.log('Press Ctrl+C to stop.');
  const stop = async () => {
    // `allSettled` waits for both servers and does not reject, so the exit is reached even if one
    // fails to close.
    await Promise.allSettled([app.close(), demo.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Prints just the message, which for a busy port already names the flag to use, and exits with 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
