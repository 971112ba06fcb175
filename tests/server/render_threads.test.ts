// Render threads ended by the time limit leave nothing behind in the server's process: each
// once left its TypeScript transpiler's process unreaped, one zombie for every thread replaced.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { thread_exec_argv } from '../../server/local/kit/thread_flags';
import { start_child_server } from '../support/child_server';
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

it('leaves no zombie under the forecast services, as npm start runs them, when its renders overrun their limit', async () => {
  // Far below what a 4096 × 4096 image takes: each render that reaches a thread has that thread ended.
  const server = await start_child_server(path.join('server', 'local', 'forecast', 'main.ts'), ['--render-task-ms', '50'], 'forecast services', { quiet: true });
  try {
    const statuses: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bbox = [3_600_000, 4_000_000, 3_700_000 + i, 4_100_000].join(',');
      const reply = await fetch(`${server.url}/ncWMS/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&LAYERS=WINDS/wind&STYLES=boxfill/rainbow`
        + `&FORMAT=image/png&TRANSPARENT=true&CRS=EPSG:3857&WIDTH=4096&HEIGHT=4096&BBOX=${bbox}`);
      await reply.arrayBuffer();
      statuses.push(reply.status);
      // Time for the replacement thread to start, so that the next render reaches it.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect(new Set(statuses)).toEqual(new Set([503]));
    expect(children_of(server.pid).filter((child) => child.state === 'Z')).toEqual([]);
  } finally {
    await server.stop();
  }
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
