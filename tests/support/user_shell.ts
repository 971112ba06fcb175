// Runs a project command as a user's shell runs it: a child process with the user's environment,
// not the test runner's (user_env.ts), its input given and its output kept.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { repo_root } from './servers';
import { user_env } from './user_env';

const TSX = path.join(repo_root, 'node_modules', '.bin', 'tsx');

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `tsx SCRIPT ARGS…` from the repository, with `input` on its standard input. */
export function run_command(script: string, args: string[], input = ''): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [script, ...args], { cwd: repo_root, env: user_env(), stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(input);
  });
}
