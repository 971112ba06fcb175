// Runs servers as child processes of their own, so that a busy or failing one never holds up the
// others, and starts again one that exits, saying so. Each server is a command that takes
// `--port P` and prints "<name>: <address>" once it listens (server/*/main.ts, server/local/*/main.ts).
// A server that is running but no longer answers (its event loop stuck, its process stopped) is
// found by asking its "GET /health" on an interval, ended and started again like one that exited.
// A 503 there is an answer: the server runs but cannot serve (its store is away), which a restart
// would not mend; the supervisor says so once, and again when it can serve.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { createInterface } from 'node:readline';

export interface ServerCommand {
  /** As the command prints it before its address: "data server". */
  name: string;
  /** The command's TypeScript module, relative to `cwd`. */
  script: string;
  port: number;
  /** Further arguments after `--port P`. */
  args?: string[];
}

export interface SupervisorOptions {
  cwd: string;
  /** The supervisor's own lines (exits and restarts). */
  log?: (line: string) => void;
  /** A running server's other output lines. */
  print?: (line: string) => void;
  /** First wait before a restart; it doubles while a server keeps exiting soon after starting. */
  restart_delay_ms?: number;
  liveness?: Partial<Liveness>;
}

/** How each server is asked whether it still answers: its health, 200 or 503. */
export interface Liveness {
  interval_ms: number;
  /** A request unanswered for this long counts as a failure. */
  timeout_ms: number;
  /** Failures in a row after which the server is ended and started again. */
  failures: number;
}

// A server gets half a minute, long enough for a burst of work that blocks it for a moment.
const DEFAULT_LIVENESS: Liveness = { interval_ms: 10_000, timeout_ms: 5_000, failures: 3 };

export interface Supervisor {
  /** Each server's address as it printed it, in the order given. */
  addresses: { name: string; address: string }[];
  /** The process id of a server's current process. */
  pid(name: string): number | undefined;
  /** Stops every server and restarts none. */
  stop(): Promise<void>;
}

// A server that ran this long before exiting is restarted after the first delay again.
const STEADY_MS = 30_000;
const MAX_DELAY_MS = 30_000;
const STOP_GRACE_MS = 5_000;

interface Running {
  command: ServerCommand;
  child: ChildProcess | null;
  /** Set once the current process has printed its address; liveness is asked only of a listening server. */
  listening: boolean;
  started_at: number;
  delay_ms: number;
  timer: NodeJS.Timeout | null;
  failures: number;
  /** Why the supervisor ended the current process, said when it exits. */
  ended_by?: string;
  /** Its health said it could not serve at the last answer. */
  unavailable: boolean;
}

/** What a server answered at its health: 'ok', 'unavailable', or 'none' (no answer, or not a health answer). */
type Health = 'ok' | 'unavailable' | 'none';

/** What the server at the port answers at its health within the time. */
function health(port: number, timeout_ms: number): Promise<Health> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health', agent: false, timeout: timeout_ms }, (res) => {
      res.resume();
      resolve(res.statusCode === 200 ? 'ok' : res.statusCode === 503 ? 'unavailable' : 'none');
      req.destroy();
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve('none'));
  });
}

function exit_text(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `on signal ${signal}` : `with code ${code}`;
}

/** Starts every server; resolves once all listen, or rejects when one exits before it does. */
export async function supervise(commands: ServerCommand[], options: SupervisorOptions): Promise<Supervisor> {
  const {
    cwd,
    log = (line: string) => console.error(line),
    print = (line: string) => console.log(line),
    restart_delay_ms = 500,
  } = options;
  const liveness = { ...DEFAULT_LIVENESS, ...options.liveness };
  let stopping = false;
  const running: Running[] = commands.map((command) => ({
    command, child: null, listening: false, started_at: 0, delay_ms: restart_delay_ms, timer: null, failures: 0, unavailable: false,
  }));

  // Resolves with the address the child prints; rejects if it exits first.
  function launch(entry: Running): Promise<string> {
    const { command } = entry;
    // Its own process group: a Ctrl-C at the terminal reaches the supervisor, which stops the
    // servers itself, instead of each server at once (which would read as exits to restart).
    const child = spawn(process.execPath, ['--import', 'tsx', command.script, '--port', String(command.port), ...(command.args ?? [])], {
      cwd,
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      detached: true,
    });
    entry.child = child;
    entry.listening = false;
    entry.failures = 0;
    entry.unavailable = false;
    entry.ended_by = undefined;
    entry.started_at = Date.now();
    return new Promise<string>((resolve, reject) => {
      let address: string | undefined;
      const prefix = `${command.name}: `;
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (address === undefined && line.startsWith(prefix)) {
          address = line.slice(prefix.length).trim();
          if (entry.child === child) entry.listening = true;
          resolve(address);
        } else {
          print(line);
        }
      });
      child.once('exit', (code, signal) => {
        if (entry.child === child) {
          entry.child = null;
          entry.listening = false;
        }
        if (address === undefined) reject(new Error(`${command.name} exited ${exit_text(code, signal)} before it listened`));
        if (!stopping && address !== undefined) restart_later(entry, entry.ended_by ?? `exited ${exit_text(code, signal)}`);
      });
    });
  }

  function restart_later(entry: Running, how: string): void {
    const ran_ms = Date.now() - entry.started_at;
    if (ran_ms >= STEADY_MS) entry.delay_ms = restart_delay_ms;
    const delay = entry.delay_ms;
    entry.delay_ms = Math.min(MAX_DELAY_MS, entry.delay_ms * 2);
    log(`start: ${entry.command.name} ${how}; restarting in ${delay} ms`);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (stopping) return;
      launch(entry).then(
        (address) => log(`start: ${entry.command.name} is back at ${address}`),
        (err: Error) => {
          log(`start: ${err.message}`);
          if (!stopping) restart_later(entry, 'exited again');
        },
      );
    }, delay);
  }

  // Every server at once, each asked only when its last answer has come, so a slow one is never asked twice.
  async function check(entry: Running): Promise<void> {
    const child = entry.child;
    if (stopping || child === null || !entry.listening) return;
    const answer = await health(entry.command.port, liveness.timeout_ms);
    if (entry.child !== child || stopping) return;
    if (answer !== 'none' && (answer === 'unavailable') !== entry.unavailable) {
      entry.unavailable = answer === 'unavailable';
      log(`start: ${entry.command.name} ${entry.unavailable ? 'cannot serve just now (its health answers 503)' : 'serves again'}`);
    }
    entry.failures = answer === 'none' ? entry.failures + 1 : 0;
    if (entry.failures < liveness.failures) return;
    entry.ended_by = `did not answer ${entry.failures} health requests in a row`;
    entry.listening = false;
    // It answers nothing, so it may not heed a polite signal either.
    child.kill('SIGKILL');
  }
  let checking = false;
  const liveness_timer = setInterval(() => {
    if (checking) return;
    checking = true;
    void Promise.all(running.map(check)).finally(() => (checking = false));
  }, liveness.interval_ms);
  liveness_timer.unref();

  async function stop(): Promise<void> {
    stopping = true;
    clearInterval(liveness_timer);
    await Promise.all(running.map(async (entry) => {
      if (entry.timer) clearTimeout(entry.timer);
      const child = entry.child;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(kill);
    }));
  }

  const started = await Promise.allSettled(running.map(launch));
  const failed = started.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return {
    addresses: started.map((result, i) => ({
      name: commands[i].name,
      address: (result as PromiseFulfilledResult<string>).value,
    })),
    pid: (name) => running.find((entry) => entry.command.name === name)?.child?.pid,
    stop,
  };
}
