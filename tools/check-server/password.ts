// The password of --user: from VELMORA_PASSWORD, or typed on the terminal without echo. It is
// handed to the login request only; nothing here writes it anywhere.

export const PASSWORD_VARIABLE = 'VELMORA_PASSWORD';

/** The terminal side the prompt needs; process.stdin and process.stderr in the command. */
export interface Terminal {
  input: NodeJS.ReadStream;
  output: NodeJS.WritableStream;
}

export class NoPassword extends Error {
  override name = 'NoPassword';
}

/** The password from the environment, else asked for on the terminal; fails without either. */
export function obtainPassword(user: string, env: NodeJS.ProcessEnv, terminal: Terminal): Promise<string> {
  const given = env[PASSWORD_VARIABLE];
  if (given !== undefined) return Promise.resolve(given);
  if (!terminal.input.isTTY) {
    return Promise.reject(new NoPassword(`no terminal to ask for the password of ${user}: set ${PASSWORD_VARIABLE}`));
  }
  return askHidden(`Password for ${user}: `, terminal);
}

/** Reads one line in raw mode, so the typed characters are never echoed. */
export function askHidden(prompt: string, { input, output }: Terminal): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error: Error | null) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish(null);
        if (ch === '\u0003') return finish(new NoPassword('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    output.write(prompt);
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', onData);
    input.resume();
  });
}
