// The node flags a render thread starts with: the process's own, less the TypeScript loader
// (`node --import tsx`, or what the `tsx` command adds). A thread inherits its process's flags,
// and one that loads the loader starts a transpiler process of its own; when the time limit ends
// the thread, nothing is left to reap that process and it stays a zombie of the server.
const LOADER_FLAGS = new Set(['--import', '--loader', '--experimental-loader', '--require', '-r']);

const is_tsx = (module: string): boolean => /^tsx(\/|$)/.test(module) || /[\\/]node_modules[\\/]tsx[\\/]/.test(module);

export function thread_exec_argv(exec_argv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let at = 0; at < exec_argv.length; at++) {
    const arg = exec_argv[at]!;
    const equals = arg.indexOf('=');
    if (!LOADER_FLAGS.has(equals < 0 ? arg : arg.slice(0, equals))) {
      kept.push(arg);
      continue;
    }
    const module = equals < 0 ? (exec_argv[++at] ?? '') : arg.slice(equals + 1);
    if (!is_tsx(module)) kept.push(...(equals < 0 ? [arg, module] : [arg]));
  }
  return kept;
}
