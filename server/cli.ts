// What every command of the project does alike: tell whether a module was started as the
// command, read a port flag, and stop with one message.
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
