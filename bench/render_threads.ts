// How long a render thread takes from its start until its module of render functions is loaded:
// what a render waits for after the time limit has replaced a thread, or when the pool grows.
// Two ways, interleaved in one run, for the forecast and the map services' modules:
//  - transpiled in the thread: the thread inherits the TypeScript loader and loads the module
//    with tsx, as render threads once did (each leaving a transpiler process behind);
//  - compiled once: the thread loads the JavaScript that render_build.ts made, without the loader,
//    as they do now.
// Prints the median and slowest start of each, their ratio, and the one compile per process.
//   npx tsx bench/render_threads.ts [--rounds N]
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { render_module } from '../server/local/kit/render_build';
import { thread_exec_argv } from '../server/local/kit/thread_flags';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '15' } } });
const rounds = Number(values.rounds);

const MODULES = {
  forecast: new URL('../server/local/forecast/renders.ts', import.meta.url),
  map: new URL('../server/local/map/renders.ts', import.meta.url),
};

const as_module = (code: string) => new URL(`data:text/javascript,${encodeURIComponent(code)}`);

const TRANSPILING = as_module(`
  import { parentPort, workerData } from 'node:worker_threads';
  import { tsImport } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};
  await tsImport(workerData.url, workerData.url);
  parentPort.postMessage('ready');`);
const COMPILED = as_module(`
  import { parentPort, workerData } from 'node:worker_threads';
  await import(workerData.url);
  parentPort.postMessage('ready');`);

async function start_ms(script: URL, url: string, exec_argv: string[] | undefined): Promise<number> {
  const started = performance.now();
  const thread = new Worker(script, { workerData: { url }, ...(exec_argv ? { execArgv: exec_argv } : {}) });
  try {
    await new Promise<void>((resolve, reject) => {
      thread.once('message', () => resolve());
      thread.once('error', reject);
    });
    return performance.now() - started;
  } finally {
    await thread.terminate();
  }
}

const f = (ms: number) => `${ms.toFixed(0)} ms`;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

async function main(): Promise<void> {
  console.log(`render thread start, ${rounds} of each, interleaved`);
  for (const [name, source] of Object.entries(MODULES)) {
    const compile_started = performance.now();
    const compiled = await render_module(source);
    const compile_ms = performance.now() - compile_started;
    const transpiled: number[] = [];
    const loaded: number[] = [];
    for (let round = 0; round < rounds; round++) {
      transpiled.push(await start_ms(TRANSPILING, source.href, undefined));
      loaded.push(await start_ms(COMPILED, compiled.href, thread_exec_argv(process.execArgv)));
    }
    console.log(`  ${name}: transpiled in the thread median ${f(median(transpiled))}, slowest ${f(Math.max(...transpiled))}; `
      + `compiled once median ${f(median(loaded))}, slowest ${f(Math.max(...loaded))}; `
      + `${(median(transpiled) / median(loaded)).toFixed(1)}× faster; the compile itself ${f(compile_ms)}, once per process`);
  }
}

main().then(() => process.exit(0), (error: Error) => {
  console.error(`render_threads: ${error.message}`);
  process.exit(1);
});
