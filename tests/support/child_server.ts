// Starts one of the project's server commands in a process of its own, as a user's shell would
// (`node --import tsx SCRIPT --port 0 …` from the repository, without the test runner's
// environment), and waits for the lines "<name>: <address>/" it prints once it listens. Tests and
// benchmarks start every child server through here.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { user_env } from './user_env';

const repo_root = fileURLToPath(new URL('../../', import.meta.url));

export interface ChildServers<N extends string> {
  /** The origin each name printed, without the trailing "/". */
  urls: Record<N, string>;
  pid: number;
  /** Ends the child and resolves once it has exited. */
  stop(): Promise<void>;
}

export interface ChildServer {
  /** The origin the server printed, without the trailing "/". */
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface ChildOptions {
  /** Drop what the server logs (its standard error), for a benchmark that prints figures; it shows by default. */
  quiet?: boolean;
  /** Start the server under Debian's `faketime`, its clock starting at this instant and running on. */
  faketime?: Date;
  /** Start the server with this open-file limit (`ulimit -n`), set by the shell that then becomes the server. */
  open_files?: number;
}

/**
 * What Debian's `faketime` command sets for the program it runs. Set here on the server itself, so
 * that the server stays this process's own child (the command would stand between, and leave the
 * server running when it is stopped). Its start is read in the process's local zone: given in UTC,
 * with the zone to match.
 */
export function faketime_env(at: Date): Record<string, string> {
  const library = readdirSync('/usr/lib', { withFileTypes: true })
    .map((entry) => path.join('/usr/lib', entry.name, 'faketime', 'libfaketime.so.1'))
    .find((candidate) => existsSync(candidate));
  if (library === undefined) throw new Error('libfaketime is missing (Debian: apt-get install faketime)');
  return { LD_PRELOAD: library, FAKETIME: `@${at.toISOString().slice(0, 19).replace('T', ' ')}`, TZ: 'UTC' };
}

/** A command that prints one line for each of `names`, e.g. a benchmark serving two servers in one process. */
export async function start_child_servers<N extends string>(script: string, args: readonly string[], names: readonly N[], options: ChildOptions = {}): Promise<ChildServers<N>> {
  const command = [process.execPath, '--import', 'tsx', script, '--port', '0', ...args];
  // `exec` keeps the shell's process id for the server, so that stopping the child stops it.
  const [file, ...argv] = options.open_files === undefined ? command : ['/bin/sh', '-c', `ulimit -n ${options.open_files} && exec "$@"`, 'sh', ...command];
  const child = spawn(file!, argv, {
    cwd: repo_root, env: user_env(options.faketime ? faketime_env(options.faketime) : {}), stdio: ['ignore', 'pipe', options.quiet ? 'ignore' : 'inherit', 'ipc'],
  });
  // The channel is the one the supervisor of `npm start` holds: a server that calls
  // `exit_with_parent()` ends when this process does, even if it never gets to `stop()`. It keeps
  // this process alive no longer than its own work does.
  child.channel?.unref();
  const stdout = child.stdout;
  if (stdout === null) throw new Error('a child server without its output');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
  };
  const line = new RegExp(`^(${names.map(escaped).join('|')}): (http://127\\.0\\.0\\.1:\\d+)/$`, 'gm');
  try {
    const urls = await new Promise<Record<N, string>>((resolve, reject) => {
      const found: Partial<Record<N, string>> = {};
      let out = '';
      const read = (chunk: Buffer) => {
        out += chunk.toString();
        for (const m of out.matchAll(line)) found[m[1] as N] = m[2];
        if (!names.every((name) => found[name] !== undefined)) return;
        // What the server prints from now on is its log: drained, so that a full pipe never stalls it.
        stdout.off('data', read);
        stdout.resume();
        resolve(found as Record<N, string>);
      };
      stdout.on('data', read);
      child.once('exit', (code, signal) => reject(new Error(`${script} exited with ${code ?? signal} before it listened: ${out}`)));
    });
    return { urls, pid: child.pid ?? 0, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export async function start_child_server(script: string, args: readonly string[], name: string, options: ChildOptions = {}): Promise<ChildServer> {
  const { urls, pid, stop } = await start_child_servers(script, args, [name], options);
  return { url: urls[name], pid, stop };
}
