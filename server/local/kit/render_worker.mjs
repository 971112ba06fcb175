// One thread of a render pool (render_pool.ts): loads the pool's module of render functions once,
// then runs one of them per task. Plain JavaScript, and the module it loads is JavaScript compiled
// by render_build.ts, so a thread starts no transpiler (nor any other process).
import { workerData } from 'piscina';

const tasks = await import(workerData.tasks_url);

export default function render({ name, args }) {
  return tasks[name](...args);
}
