// Starts one of the project's server commands as a child process on a free port and waits for
// the line "<name>: <address>/" it prints.
import { spawn } from 'node:child_process';
import { repo_root } from './servers';

export interface ChildServer {
  /** The origin the server printed, without the trailing "/". */
  url: string;
  stop(): void;
}

export async function start_child_server(script: string, args: string[], name: string): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--port', '0', ...args], {
    cwd: repo_root, stdio: ['ignore', 'pipe', 'inherit'],
  });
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
    return { url, stop: () => child.kill() };
  } catch (error) {
    child.kill();
    throw error;
  }
}
