// Starts one of the project's server commands as a child process on a free port and waits for
// the line "<name>: <address>/" it prints.
import { spawn } from 'node:child_process';
import { repo_root } from './servers';
import { shell_env } from './shell_env';

export interface ChildServer {
  /** The origin the server printed, without the trailing "/". */
  url: string;
  /** Ends the server; resolves once its process has gone. */
  stop(): Promise<void>;
}

export async function start_child_server(script: string, args: string[], name: string): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--port', '0', ...args], {
    cwd: repo_root, stdio: ['ignore', 'pipe', 'inherit'], env: shell_env(),
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = new RegExp(`^${name}: (http://127\\.0\\.0\\.1:\\d+)/$`, 'm');
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = line.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`${script} exited with ${code}: ${out}`)));
    });
    return {
      url,
      stop: () => {
        child.kill();
        return exited;
      },
    };
  } catch (error) {
    child.kill();
    throw error;
  }
}
