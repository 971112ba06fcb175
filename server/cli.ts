// What every command of the project does alike: tell whether a module was started as the
// command, read a port flag, stop with one message, and end with a line saying why.
import { writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** True when the module at `module_url` is the script node was started with. */
export function is_main(module_url: string): boolean {
  return process.argv[1] !== undefined && module_url === pathToFileURL(path.resolve(process.argv[1])).href;
}

/** A port number from a command-line flag, or null when it is not one. */
export function parse_port(text: string): number | null {
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

/** Writes one line to standard error before anything else happens: on a pipe, console.error may still be sending it when the process exits. */
function say(message: string): void {
  // One line, whatever the cause's message held.
  writeSync(2, `${message.replace(/\s*\n\s*/g, ' ')}\n`);
}

export function fail(message: string): never {
  say(message);
  process.exit(1);
}

/**
 * Runs a command that ends when its work does (not a server), so that it never ends without a
 * line saying why: its own failure, a rejection or exception nobody handled, and any end before
 * `main` has settled (process.exit from elsewhere, or an event loop left with nothing to wait
 * for) each print one line starting with `name` and exit non-zero. A reader that closes standard
 * output early (`list | head`) has what it wanted: that ends the command quietly.
 */
export function run_command(name: string, main: () => Promise<void>): void {
  let settled = false;
  const stop = (error: unknown): void => {
    settled = true;
    fail(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  };
  process.on('uncaughtException', stop);
  process.on('unhandledRejection', stop);
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') return stop(error);
    settled = true;
    process.exit(0);
  });
  process.on('exit', (code) => {
    if (settled) return;
    say(`${name}: stopped before finishing (exit code ${code})`);
    if (code === 0) process.exitCode = 1;
  });
  main().then(() => {
    settled = true;
  }, stop);
}

/**
 * Ends a server started by `npm start` when its supervisor goes, however it goes: the supervisor
 * holds an IPC channel to it, which closes when the supervisor dies.
 */
export function exit_with_parent(): void {
  if (process.connected) process.once('disconnect', () => process.exit(0));
}
