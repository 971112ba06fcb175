// A server started in a process of its own for a benchmark, so its event loop is not the bench's.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../', import.meta.url));

/** Starts `node --import tsx ARGS` in the repository and resolves with the first group of `pattern` in its output. */
export function start_child(args: string[], pattern: RegExp): Promise<{ child: ChildProcess; text: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = pattern.exec(out);
      if (m?.[1] !== undefined) resolve({ child, text: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}
