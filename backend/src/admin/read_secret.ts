/*
 * Reads a new password from standard input and checks its length and characters before handing it
 * to the command that stores it. At a terminal, raw mode stops the echo and the keys are handled
 * one by one; from a pipe, the first line is taken. The prompt goes to stderr, which leaves stdout
 * to the command's own result.
 */
import { hasControlCharacter } from '../actions/support/fields.ts';
import { maximumPasswordLength, minimumPasswordLength } from '../domain/passwords.ts';
import { AdminRefusal, UsageError, type AdminIo } from './admin_options.ts';

/** One line from standard input; at a terminal it is typed without echo. */
function readSecretLine(io: AdminIo, prompt: string): Promise<string> {
  const { stdin } = io;
  if (stdin.isTTY && stdin.setRawMode) {
    // Bound because the method is called apart from its stream below and would otherwise lose its
    // `this`.
    const setRawMode = stdin.setRawMode.bind(stdin);
    io.stderr.write(prompt);
    return new Promise((resolve, reject) => {
      let typed = '';
      // Both endings pass through here: raw mode is switched off before the promise settles, or
      // the terminal would stay without echo.
      const finish = (outcome: () => void) => {
        stdin.removeListener('data', onData);
        setRawMode(false);
        stdin.pause();
        io.stderr.write('\n');
        outcome();
      };
      const onData = (chunk: Buffer | string) => {
        for (const char of chunk.toString()) {
          // Returning drops the rest of the chunk: a pasted `abc`, Enter, `def` yields `abc`.
          if (char === '\r' || char === '\n') return finish(() => resolve(typed));
          // Raw mode delivers Ctrl+C and Ctrl+D as characters instead of acting on them, so
          // cancelling has to be handled here.
          if (char === '\u0003' || char === '\u0004') return finish(() => reject(new AdminRefusal('Cancelled.')));
          if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
          else typed += char;
        }
      };
      setRawMode(true);
      stdin.on('data', onData);
      stdin.resume();
    });
  }
  return new Promise((resolve, reject) => {
    let received = '';
    const done = () => {
      stdin.removeListener('data', onData);
      stdin.removeListener('end', done);
      stdin.removeListener('error', onError);
      stdin.pause();
      // `secret\r\nmore` yields `secret`. Input that ends without a line break is taken whole, and
      // empty input yields an empty string for the length check to judge.
      resolve(received.split('\n', 1)[0]!.replace(/\r$/, ''));
    };
    const onData = (chunk: Buffer | string) => {
      received += chunk.toString();
      if (received.includes('\n')) done();
    };
    const onError = (error: Error) => reject(error);
    stdin.on('data', onData);
    stdin.once('end', done);
    stdin.once('error', onError);
    stdin.resume();
  });
}

export async function readNewPassword(io: AdminIo, email: string): Promise<string> {
  const password = await readSecretLine(io, `Password for ${email}: `);
  if (password.length < minimumPasswordLength) {
    throw new UsageError(`The password must have at least ${minimumPasswordLength} characters.`);
  }
  // Sign-in refuses longer passwords, so a longer one here would lock the driver out.
  if (password.length > maximumPasswordLength) throw new UsageError(`The password may have at most ${maximumPasswordLength} characters.`);
  // The API refuses these in every field, a password too (tabs excepted): the app could never sign in with it.
  if (hasControlCharacter(password, { lines: true })) {
    throw new UsageError('The password must not contain control characters (such as a NUL or a terminal escape): the app could not sign in with it.');
  }
  return password;
}
