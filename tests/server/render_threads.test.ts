// Render threads ended by the time limit leave nothing behind in the server's process: each
// once left its TypeScript transpiler's process unreaped, one zombie for every thread replaced.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { thread_exec_argv } from '../../server/local/kit/thread_flags';
import { children_of } from '../support/processes';
import { repo_root } from '../support/servers';
import { start_as_user } from '../support/user_env';

const FIXTURE = path.join('tests', 'server', 'fixtures', 'replaced_threads.ts');
const ROUNDS = 20;

describe('a process whose render threads are replaced', () => {
  // As the servers are started: by `npm start` (node with the loader) and by the `tsx` command.
  it.each([
    ['node --import tsx', `node --import tsx ${FIXTURE} ${ROUNDS}`],
    ['the tsx command', `${path.join(repo_root, 'node_modules', '.bin', 'tsx')} ${FIXTURE} ${ROUNDS}`],
  ])('has no zombie child after %s replaced its thread many times', async (_how, line) => {
    const running = await start_as_user(line, /in process (\d+)\n/, { cwd: repo_root });
    try {
      const pid = Number(/in process (\d+)\n/.exec(running.output())![1]);
      expect(children_of(pid).filter((child) => child.state === 'Z')).toEqual([]);
    } finally {
      await running.interrupt();
    }
  });
});

describe('the flags a render thread starts with', () => {
  it.each([
    ['the loader of npm start', ['--import', 'tsx'], []],
    ['the loader as one argument', ['--import=tsx'], []],
    ['what the tsx command adds', ['--require', '/r/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///r/node_modules/tsx/dist/loader.mjs'], []],
    ['other flags and other imports', ['--max-old-space-size=512', '--import', './trace.mjs', '--import', 'tsx', '--enable-source-maps'], ['--max-old-space-size=512', '--import', './trace.mjs', '--enable-source-maps']],
    ['a module merely named like the loader', ['--import', './tsx-like.mjs'], ['--import', './tsx-like.mjs']],
  ])('leave out the TypeScript loader: %s', (_name, given, kept) => {
    expect(thread_exec_argv(given)).toEqual(kept);
  });
});
