// What every command of the project does alike: tell whether a module was started as the
// command, read a port flag, and stop with one message.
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

export function fail(message: string): never {
  // One line, whatever the cause's message held.
  console.error(message.replace(/\s*\n\s*/g, ' '));
  process.exit(1);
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

/** An error of `parseArgs`: a flag the command does not know, or one without its value. */
export function is_flag_error(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_');
}
