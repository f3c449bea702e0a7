import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { precompressDir } from './scripts/precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Emits the service worker with this build's id and the files the app needs to run, so an
 * installed app opens offline and a new build replaces the old cache.
 */
function serviceWorker(target: 'local' | 'hosted'): Plugin {
  return {
    name: 'loopkeys-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const initial = new Set<string>();
      const visit = (name: string) => {
        const chunk = bundle[name];
        if (!chunk || initial.has(name)) return;
        initial.add(name);
        if (chunk.type === 'chunk') {
          chunk.imports.forEach(visit);
          for (const css of chunk.viteMetadata?.importedCss ?? []) initial.add(css);
          for (const asset of chunk.viteMetadata?.importedAssets ?? []) {
            // Fonts of the titles and icons, the small faces and the full ones a glyph outside
            // them draws from; large media stay out of the install.
            if (
              /(philosopher-latin-\d+-(normal|ascii)|Eva-Icons|eva_icons_(first|named))[^/]*\.woff2$/.test(
                asset,
              )
            )
              initial.add(asset);
          }
        }
      };
      // Every script, the split pages included: an installed app must open them offline too.
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type === 'chunk') visit(name);
        // Worker scripts (the bubble background's) are bundled apart and emitted as assets.
        else if (name.endsWith('.js')) initial.add(name);
      }
      const files = [
        '/',
        '/index.html',
        // Start-up reads it before the worker exists; kept at install, a single visit is enough
        // for the next start to work offline.
        '/config.json',
        '/manifest.webmanifest',
        '/icons/icon-192.png',
        '/icons/icon.svg',
        ...[...initial].map((f) => '/' + f),
      ];
      const build = `${pkg.version}-${Date.now().toString(36)}`;
      const read = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');
      let source = read('./src/pwa/service_worker.js')
        .replace('__LOOPKEYS_BUILD__', build)
        .replace("'__LOOPKEYS_PRECACHE__'", JSON.stringify(JSON.stringify(files)));
      // The hosted messaging service delivers through the worker; the local channel reaches
      // open pages only, so the local worker has no push handler.
      if (target === 'hosted') source += '\n' + read('./src/pwa/hosted_push.js');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/** Brotli and gzip copies of the built files, made once here rather than on every request. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'loopkeys-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}

/**
 * Two builds of one source: `vite build` for the local cloud (`dist`, what `npm start` serves) and
 * `vite build --mode hosted` for a Firebase project (`dist-hosted`, what `npm run deploy`
 * uploads). The target is a constant of the build, so each bundle drops the other's modules
 * instead of carrying both and choosing at run time.
 */
export default defineConfig(({ mode }) => {
  const target = mode === 'hosted' ? 'hosted' : 'local';
  return {
    plugins: [react(), serviceWorker(target), precompress()],
    define: {
      // The installed version the minimum-version check compares against.
      __APP_VERSION__: JSON.stringify(pkg.version),
      'import.meta.env.LOOPKEYS_TARGET': JSON.stringify(target),
    },
    build: {
      outDir: target === 'hosted' ? 'dist-hosted' : 'dist',
      emptyOutDir: true,
      sourcemap: false,
      // The first screen's budget is gzip size, which `npm run bench -- app` measures; the raw size
      // of the main chunk says little about it.
      chunkSizeWarningLimit: 1000,
    },
    // `npm run dev -w packages/loopkeys` beside a running `npm start`: the app talks to its cloud
    // at its own origin, so the dev server hands every protocol path to the local cloud.
    server: {
      proxy: Object.fromEntries(
        [
          '/config.json',
          '/.ws',
          '/identitytoolkit.googleapis.com',
          '/securetoken.googleapis.com',
          '/emulator',
          '/v0',
          '/v1',
          '/ads',
          '/gifs',
        ].map((prefix) => [
          prefix,
          { target: `http://127.0.0.1:${process.env.PORT ?? 8080}`, ws: prefix === '/.ws' },
        ]),
      ),
    },
  };
});
