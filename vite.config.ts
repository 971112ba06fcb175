import { defineConfig, type Plugin } from 'vite';
import { cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { write_shell_worker } from './scripts/shell_worker_build.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

// Images are loaded by address at run time, so they are copied as they are, with the web app
// manifest; the service worker of browser mode comes last, as it lists every file of the build.
function copy_static_assets(): Plugin {
  let out = '';
  return {
    name: 'baylume-static-assets',
    apply: 'build',
    configResolved(config) {
      out = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      cpSync(`${root}grfx`, path.join(out, 'grfx'), { recursive: true });
      cpSync(`${root}manifest.webmanifest`, path.join(out, 'manifest.webmanifest'));
      write_shell_worker(out);
    },
  };
}

// Every `import()` of a chunk goes through the bundler's preload helper; ours does the same work
// for the files this build makes, in a quarter of the bytes (src/shell/chunk_preload.ts).
function chunk_preload(): Plugin {
  const helper = '\0vite/preload-helper.js';
  return {
    name: 'baylume-chunk-preload',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === helper ? `${root}src/shell/chunk_preload.ts` : null;
    },
  };
}

export default defineConfig({
  // Relative addresses, so dist/ works from any folder, over HTTP and from file://.
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Class fields as they are: older targets bring helpers that the bundler shares out of the map
    // engine's chunk, which would make the first script import that chunk.
    target: 'es2022',
    // The map pages' module asks for the map engine's chunk at the same time as itself.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        // The map engine and the chart component in chunks of their own, so the app's own code
        // can be weighed against its budget.
        manualChunks(id: string) {
          if (id.includes('/node_modules/ol/') || id.includes('/node_modules/rbush') || id.includes('/node_modules/earcut') || id.includes('/node_modules/quickselect') || id.includes('/node_modules/color-')) return 'ol';
          if (id.includes('/node_modules/uplot/')) return 'uplot';
          return undefined;
        },
      },
    },
  },
  plugins: [chunk_preload(), copy_static_assets()],
});
