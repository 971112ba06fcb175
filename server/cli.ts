// What every command of the project does alike: tell whether a module was started as the
// command, read a port flag, stop with one message, and end with a line saying why.
import { writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';

type ParsedResults<T extends ParseArgsConfig> = ReturnType<typeof parseArgs<T>>;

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
 * output early (`list | head`) has what it wanted: that ends the command quietly. With its
 * `usage`, "--help" is answered before `main` runs, and a flag `parseArgs` does not know ends it
 * as a usage error (exit 2).
 */
export function run_command(name: string, main: () => Promise<void>, usage?: string): void {
  if (usage !== undefined) answer_help(usage);
  let settled = false;
  const stop = (error: unknown): void => {
    settled = true;
    const message = `${name}: ${error instanceof Error ? error.message : String(error)}`;
    if (usage !== undefined && is_usage_error(error)) usage_error(usage, message);
    fail(message);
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

/** True when the arguments ask for help: "--help" or "-h" before any "--" that ends the flags. */
function asks_help(args: readonly string[]): boolean {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((arg) => arg === '--help' || arg === '-h');
}

/**
 * Answers "--help" with the whole usage on standard output (exit 0), and stops a command given a
 * flag it does not know with the reason and the usage's first line (exit 2), as commands do.
 */
export function answer_help(usage: string, args: readonly string[] = process.argv.slice(2)): void {
  if (!asks_help(args)) return;
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}

/** `parseArgs` for a command with a usage: "--help" answered, a wrong flag a usage error (exit 2). */
export function parse_command_line<const T extends ParseArgsConfig>(usage: string, config: T): ParsedResults<T> {
  answer_help(usage, config.args ?? process.argv.slice(2));
  try {
    return parseArgs(config);
  } catch (err) {
    usage_error(usage, (err as Error).message);
  }
}

/** Stops with why the command line is wrong and the usage's first line, exit status 2. */
export function usage_error(usage: string, why: string): never {
  console.error(`${why.replace(/\s*\n\s*/g, ' ')}\n${usage.split('\n')[0]}`);
  process.exit(2);
}

/** A command line the command cannot read, found by the command itself. */
export class UsageError extends Error {}

/** A UsageError, or an error of `parseArgs`: a flag the command does not know, or one without its value. */
export function is_usage_error(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return err instanceof UsageError || (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_'));
}
