// The environment of a user's shell, for commands the tests run as a user runs them. The test
// runner's own process holds what npm and the runner put there (NODE_ENV=test, VITEST, npm's
// lifecycle and config values, the project's node_modules/.bin first on PATH); a command that
// works only with those passes its test and fails for every user, as "npm run package" once did
// when NODE_ENV=test hid that the build's NODE_ENV=production left the container uninstalled.
import { spawn } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';

// Put there by Vite's and Vitest's environment for the tests, not by a user.
const RUNNER_NAMES = new Set(['NODE_ENV', 'TEST', 'VITEST', 'BASE_URL', 'MODE', 'DEV', 'PROD', 'SSR', 'FORCE_TTY']);
// Put there by "npm test" (npm run) for the scripts it runs.
const NPM_NAMES = new Set(['INIT_CWD', 'NODE', 'COLOR', 'EDITOR']);
const RUNNER_PREFIXES = ['VITEST_', 'npm_'];

const runner_path_entry = (entry: string) => entry.includes('node_modules/.bin') || entry.endsWith('node-gyp-bin');

/** The calling environment without the test runner's and npm's variables, with `extra` over it. */
export function user_env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (RUNNER_NAMES.has(name) || NPM_NAMES.has(name) || RUNNER_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    env[name] = value;
  }
  env.PATH = (process.env.PATH ?? '').split(':').filter((entry) => entry !== '' && !runner_path_entry(entry)).join(':');
  return { ...env, ...extra };
}

export interface CommandResult {
  /** The exit code, or null when a signal ended the command. */
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/**
 * The first line the command itself printed: npm's echo of the script ("> baylume@1.2.1 build",
 * "> vite build") and blank lines before it are npm's, not the command's.
 */
export function first_line(output: string): string {
  // Tools colour their output where they think a person reads it (Vite does whenever CI is set).
  const lines = stripVTControlCharacters(output).split('\n');
  return lines.find((line) => line.trim() !== '' && !line.startsWith('> ')) ?? '';
}

interface Shell { cwd: string; env?: Record<string, string> }

function shell(line: string, { cwd, env }: Shell) {
  // exec: the command replaces the shell, so a signal reaches it as it does in a terminal.
  return spawn('/bin/sh', ['-c', `exec ${line}`], { cwd, env: user_env(env), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Runs a command line to its end in a shell with the user's environment; output is stdout then stderr, interleaved as printed. */
export function run_as_user(line: string, options: Shell): Promise<CommandResult> {
  const child = shell(line, options);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, output }));
  });
}

export interface RunningCommand {
  output(): string;
  /** Ctrl-C, as a terminal sends it to the command's process group; resolves when it has ended. */
  interrupt(): Promise<CommandResult>;
}

/** Starts a command that keeps running (a server) and waits until its output matches `ready`. */
export async function start_as_user(line: string, ready: RegExp, options: Shell): Promise<RunningCommand> {
  const child = shell(line, options);
  let output = '';
  const ended = new Promise<CommandResult>((resolve) => child.once('close', (code, signal) => resolve({ code, signal, output })));
  const interrupt = () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGINT');
    return ended;
  };
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) resolve();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    void ended.then(({ code, signal }) => reject(new Error(`"${line}" ended (${code ?? signal}) before it was ready:\n${output}`)));
  });
  return { output: () => output, interrupt };
}
