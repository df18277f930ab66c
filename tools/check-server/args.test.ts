import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { UsageError, parseArguments } from './args';
import { NoPassword, obtainPassword } from './password';

describe('parseArguments', () => {
  it('checks the app origins of Android and iOS by default, then each --origin once', () => {
    expect(parseArguments(['https://bi.example.com'])).toEqual({
      address: 'https://bi.example.com',
      user: undefined,
      origins: ['https://localhost', 'capacitor://localhost'],
      json: false,
    });
    const args = parseArguments(['--origin', 'https://app.example.com:443', 'https://bi.example.com', '--user=ann', '--origin=https://localhost', '--json']);
    expect(args).toEqual({
      address: 'https://bi.example.com',
      user: 'ann',
      origins: ['https://localhost', 'capacitor://localhost', 'https://app.example.com'],
      json: true,
    });
  });

  it.each([
    [[], /address is missing/],
    [['--password', 'secret', 'https://x'], /never given as a flag/],
    [['-p', 'secret', 'https://x'], /never given as a flag/],
    [['https://x', '--origin', 'https://app.example.com/path'], /not an origin/],
    [['https://x', '--user'], /--user needs a value/],
    [['https://x', '--user', '--json'], /--user needs a value/],
    [['https://x', 'https://y'], /one address only/],
    [['https://x', '--verbose'], /unknown option/],
  ])('refuses %j', (argv, message) => {
    // Parsing keeps no state between calls, so the same argv can be parsed twice, once for the
    // class and once for the message.
    expect(() => parseArguments(argv)).toThrow(UsageError);
    expect(() => parseArguments(argv)).toThrow(message);
  });

  it.each([
    [['http://ann:Hunter2pw@bi.example.com']],
    [['https://ann@bi.example.com/bi']],
    [['ann:Hunter2pw@bi.example.com']],
    [['http:\\\\ann:Hunter2pw@bi.example.com']],
    [['https://bi.example.com', 'http://ann:Hunter2pw@bi.example.com']],
    [['https://bi.example.com', '--origin', 'https://ann:Hunter2pw@app.example.com']],
  ])('refuses credentials in %j without repeating them', (argv) => {
    expect(() => parseArguments(argv)).toThrow(/carries a user name or password/);
    expect(() => parseArguments(argv)).not.toThrow(/ann|Hunter2pw/);
    // An "@" after the host is part of the path.
    expect(parseArguments([argv[0].replace(/^.*@/, 'https://bi.example.com/@')])?.address).toBe(argv[0].replace(/^.*@/, 'https://bi.example.com/@'));
  });

  it('yields nothing for --help', () => expect(parseArguments(['https://x', '--help'])).toBeNull());
});

/** A terminal whose keys the test types and whose screen it reads. */
function fakeTerminal(isTTY: boolean) {
  const input = Object.assign(new PassThrough(), { isTTY, rawModes: [] as boolean[] }) as PassThrough & { isTTY: boolean; rawModes: boolean[] };
  // The comma expression records the mode and then returns the stream, as the real setRawMode
  // does.
  Object.assign(input, { setRawMode: (on: boolean) => (input.rawModes.push(on), input) });
  const output = new PassThrough();
  let screen = '';
  output.on('data', (c: Buffer) => (screen += String(c)));
  return { terminal: { input: input as unknown as NodeJS.ReadStream, output }, input, screen: () => screen };
}

describe('obtainPassword', () => {
  it('takes VELMORA_PASSWORD without asking', async () => {
    const t = fakeTerminal(true);
    await expect(obtainPassword('ann', { VELMORA_PASSWORD: 's3cret' }, t.terminal)).resolves.toBe('s3cret');
    expect(t.screen()).toBe('');
  });

  it('asks on the terminal in raw mode and never echoes what is typed', async () => {
    const t = fakeTerminal(true);
    const answer = obtainPassword('ann', {}, t.terminal);
    // U+007F is what the backspace key sends: "tops" loses its "s", "ecret" follows, and the
    // carriage return ends the entry as "topecret".
    t.input.write('tops\u007fecret\r');
    await expect(answer).resolves.toBe('topecret');
    expect(t.screen()).toBe('Password for ann: \n');
    expect(t.input.rawModes).toEqual([true, false]);
  });

  it('fails without a terminal and without the variable, and on Ctrl+C', async () => {
    await expect(obtainPassword('ann', {}, fakeTerminal(false).terminal)).rejects.toThrow(/set VELMORA_PASSWORD/);
    const t = fakeTerminal(true);
    const answer = obtainPassword('ann', {}, t.terminal);
    // In raw mode Ctrl+C arrives as the character U+0003 instead of a signal, and raw mode must
    // still be switched off again.
    t.input.write('abc\u0003');
    await expect(answer).rejects.toThrow(NoPassword);
    expect(t.input.rawModes).toEqual([true, false]);
  });
});
