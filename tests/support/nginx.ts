// Debian's nginx with the deployment's configuration (deploy/nginx/), in the foreground under a
// temporary prefix: the configuration as an operator installs it, with the addresses, the listening
// port and the cache folder of the test put in place of the deployment's. Every one of those must
// be found in the file, so a configuration that drifts from what the test reads fails it.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { faketime_env } from './child_server';
import { free_port } from './ports';
import { user_env } from './user_env';

export const NGINX = '/usr/sbin/nginx';
const DEPLOY = fileURLToPath(new URL('../../deploy/nginx/', import.meta.url));

/** The deployment's addresses of the servers behind nginx, by the port the configuration names. */
export type Upstreams = Partial<Record<'app' | 'data_a' | 'data_b' | 'map' | 'forecast' | 'weather', string>>;

const DEPLOYED_PORTS: Record<keyof Upstreams, number> = { app: 8700, data_a: 8701, data_b: 8711, map: 8702, forecast: 8703, weather: 8704 };
const CACHE_DIR = '/var/cache/nginx/baylume';

export interface RunningNginx {
  /** The origin it listens on, without the trailing "/". */
  url: string;
  /** The prefix folder: its cache and error log live there. */
  dir: string;
  /** Ends it gracefully and waits for it; the prefix (and the cache in it) stays for a restart. */
  stop(): Promise<void>;
  /** Starts it again on the same port, the same cache, with its clock at `clock` when given. */
  restart(clock?: Date): Promise<void>;
  /** Stops it and removes its prefix. */
  close(): Promise<void>;
}

function replaced(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`deploy/nginx/baylume.conf no longer names ${from}`);
  return text.split(from).join(to);
}

/** The site's configuration with the test's addresses; an upstream not given points at a closed port. */
function site_config(port: number, dir: string, upstreams: Upstreams, closed_port: number): string {
  let text = readFileSync(path.join(DEPLOY, 'baylume.conf'), 'utf8');
  text = replaced(text, 'listen 80;', `listen 127.0.0.1:${port};`);
  text = replaced(text, CACHE_DIR, path.join(dir, 'cache'));
  for (const [name, deployed] of Object.entries(DEPLOYED_PORTS) as [keyof Upstreams, number][]) {
    const address = upstreams[name]?.replace(/^http:\/\//, '') ?? `127.0.0.1:${closed_port}`;
    text = replaced(text, `127.0.0.1:${deployed}`, address);
  }
  return text;
}

/**
 * A whole nginx configuration run in the foreground from `dir`, its pid, log and temporary folders
 * inside it, around the given `http` block's contents, with `workers` worker processes.
 */
export function nginx_config(dir: string, http_body: string, workers = 1): string {
  // As root the workers would run as "nobody", who cannot write the run's own folders.
  const user = userInfo().uid === 0 ? 'user root root;\n' : '';
  return `${user}daemon off;
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${http_body.replace(/^\n+|\s+$/g, '')}
}
`;
}

function main_config(dir: string): string {
  return nginx_config(dir, '  include baylume.conf;');
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

export async function start_nginx(upstreams: Upstreams): Promise<RunningNginx> {
  if (!existsSync(NGINX)) throw new Error('nginx is needed for the deployment tests: apt-get install nginx');
  const dir = mkdtempSync(path.join(tmpdir(), 'baylume-nginx-'));
  mkdirSync(path.join(dir, 'cache'));
  const port = await free_port();
  writeFileSync(path.join(dir, 'nginx.conf'), main_config(dir));
  writeFileSync(path.join(dir, 'baylume.conf'), site_config(port, dir, upstreams, await free_port()));
  copyFileSync(path.join(DEPLOY, 'baylume-cache.conf'), path.join(dir, 'baylume-cache.conf'));

  let exited: Promise<void> = Promise.resolve();
  let kill: () => void = () => undefined;
  const start = async (clock?: Date): Promise<void> => {
    const env = user_env(clock ? { ...faketime_env(clock), FAKETIME_DONT_FAKE_MONOTONIC: '1' } : {});
    const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
    exited = new Promise((resolve) => child.once('exit', () => resolve()));
    kill = () => child.kill('SIGQUIT');
    for (let tries = 0; !(await listening(port)); tries += 1) {
      if (child.exitCode !== null || tries > 200) {
        child.kill('SIGKILL');
        const log = existsSync(path.join(dir, 'error.log')) ? readFileSync(path.join(dir, 'error.log'), 'utf8') : '';
        throw new Error(`nginx did not start: ${errors}${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  const stop = async (): Promise<void> => {
    kill();
    await exited;
  };
  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    stop,
    async restart(clock) {
      await stop();
      await start(clock);
    },
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
