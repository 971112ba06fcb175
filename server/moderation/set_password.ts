// `npm run photos -- set-password`: asks for the moderators' password and writes its hash into
// the moderation server's settings. At a terminal it asks twice without echoing; otherwise it
// reads the first line of its input, so that a deployment's script can pipe one in. The password
// itself is never written anywhere.
import { hash_password, MIN_PASSWORD_LENGTH } from './password';
import { write_password_hash } from './settings';

function ask_hidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (): void => {
      stdin.off('data', on_data);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    const on_data = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          finish();
          resolve(text);
          return;
        }
        if (ch === '\u0003') {
          finish();
          reject(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else text += ch;
      }
    };
    stdin.on('data', on_data);
  });
}

async function first_line_of_input(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

async function read_new_password(): Promise<string> {
  if (!process.stdin.isTTY) return first_line_of_input();
  const first = await ask_hidden('New moderation password: ');
  const second = await ask_hidden('The same again: ');
  if (first !== second) throw new Error('the two passwords differ; nothing changed');
  return first;
}

/** Asks for the password and writes its hash into `settings_file`; returns the line to print. */
export async function set_password(settings_file: string): Promise<string> {
  const password = await read_new_password();
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters; nothing changed`);
  }
  // Ten spaces pass the length, and are the first thing a guesser tries after the empty password.
  if (password.trim() === '') throw new Error('the password must not be only spaces; nothing changed');
  write_password_hash(settings_file, await hash_password(password));
  return `moderation password set in ${settings_file}; it applies at the next sign-in`;
}
