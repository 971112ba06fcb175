// One thread of a render pool (render_pool.ts): loads the pool's module of render functions once,
// then runs one of them per task. Plain JavaScript because a worker thread starts without the
// TypeScript loader; tsx loads the render module itself.
import { workerData } from 'piscina';
import { tsImport } from 'tsx/esm/api';

const tasks = await tsImport(workerData.tasks_url, import.meta.url);

// `begin` tells the pool the render has begun, so that its time limit starts now and not while
// the thread started.
export default function render({ name, args, begin }) {
  begin.postMessage(null);
  begin.close();
  return tasks[name](...args);
}
