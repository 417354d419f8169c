/** The environment variable the test user's password may come in. */
export const PASSWORD_VARIABLE = 'ELVARIN_CHECK_PASSWORD';

/**
 * The password from the environment (taken out of it at once, so no process the check starts
 * inherits it), else asked on the terminal without echo; null when there is neither.
 */
export async function readPassword(user: string): Promise<string | null> {
  const given = process.env.ELVARIN_CHECK_PASSWORD;
  delete process.env.ELVARIN_CHECK_PASSWORD;
  if (given !== undefined && given !== '') return given;
  const input = process.stdin;
  if (!input.isTTY) return null;
  process.stderr.write(`Senha de ${user}: `);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  try {
    return await new Promise<string | null>((resolve) => {
      let typed = '';
      const onData = (chunk: string) => {
        for (const character of chunk) {
          if (character === '\r' || character === '\n') {
            input.off('data', onData);
            resolve(typed);
            return;
          }
          if (character === '\u0003' || character === '\u0004') {
            input.off('data', onData);
            resolve(null);
            return;
          }
          if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
          else typed += character;
        }
      };
      input.on('data', onData);
    });
  } finally {
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
  }
}
