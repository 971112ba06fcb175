// One thread of a render pool (render_pool.ts): loads the pool's module of render functions once,
// then runs one of them per task. Plain JavaScript, and the module it loads is JavaScript compiled
// by render_build.ts, so a thread starts no transpiler (nor any other process).
import { workerData } from 'piscina';

const tasks = await import(workerData.tasks_url);

// `begin` tells the pool the render has begun, so that its time limit starts now and not while
// the thread started.
export default function render({ name, args, begin }) {
  begin.postMessage(null);
  begin.close();
  return tasks[name](...args);
}
