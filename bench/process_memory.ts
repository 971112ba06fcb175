// A server process's resident memory as Linux reports it, sampled while a benchmark works.
import { readFileSync } from 'node:fs';

/** The kilobytes of a /proc status line, such as VmHWM (peak resident) or VmRSS. */
export function status_kb(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? 0);
}

/** Runs `work` while sampling the server's resident memory every 20 ms; gives the highest seen, in MB. */
export async function with_memory<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak_mb: number }> {
  let peak = status_kb(pid, 'VmRSS');
  const sampler = setInterval(() => (peak = Math.max(peak, status_kb(pid, 'VmRSS'))), 20);
  try {
    const result = await work();
    return { result, peak_mb: Math.max(peak, status_kb(pid, 'VmRSS')) / 1024 };
  } finally {
    clearInterval(sampler);
  }
}
