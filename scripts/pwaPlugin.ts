import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { appIcon, BRAND } from './appIcons.ts';

const WORKER_ENTRY = 'app/src/sw/serviceWorker.ts';

const ICONS = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/maskable-512.png', size: 512, maskable: true },
];

/** One installable app per portal, each opening on its own entry route. */
const PORTALS = [
  { file: 'manifest.webmanifest', name: 'Yumora', short: 'Yumora', portal: '', route: '' },
  {
    file: 'manifest-partner.webmanifest',
    name: 'Yumora Partner',
    short: 'Yumora Partner',
    portal: 'partner',
    route: '#/partner',
  },
  {
    file: 'manifest-admin.webmanifest',
    name: 'Yumora Admin',
    short: 'Yumora Admin',
    portal: 'admin',
    route: '#/admin',
  },
];

function manifest(p: (typeof PORTALS)[number]): string {
  const id = p.portal ? `./?portal=${p.portal}` : './';
  return JSON.stringify(
    {
      id,
      name: p.name,
      short_name: p.short,
      description: 'Order food from the restaurants near you.',
      start_url: `${id}${p.route}`,
      scope: './',
      display: 'standalone',
      orientation: 'any',
      theme_color: BRAND,
      background_color: '#ffffff',
      icons: ICONS.map((i) => ({
        src: i.file,
        sizes: `${i.size}x${i.size}`,
        type: 'image/png',
        purpose: i.maskable ? 'maskable' : 'any',
      })),
    },
    null,
    2,
  );
}

function filesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

/**
 * Adds the installable-app files to a build: the icons, one manifest per portal and the service
 * worker, which gets the list of every file of this build (the shell it keeps for an offline
 * start) and a version that changes whenever any of them does. In development the manifests and
 * icons are served too; the worker is not, so a dev server never serves stale code.
 */
export function pwaPlugin(): Plugin {
  let publicDir = '';
  const generated = new Map<string, Buffer | string>();
  const generate = () => {
    if (generated.size) return generated;
    for (const i of ICONS) generated.set(i.file, appIcon(i.size, i.maskable));
    for (const p of PORTALS) generated.set(p.file, manifest(p));
    return generated;
  };
  return {
    name: 'yumora-pwa',
    // After Vite's own steps, so index.html is in the bundle the worker lists.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = generate().get((req.url ?? '').split('?')[0].replace(/^\//, ''));
        if (file === undefined) return next();
        res.setHeader(
          'content-type',
          typeof file === 'string' ? 'application/manifest+json' : 'image/png',
        );
        res.end(file);
      });
    },
    async generateBundle(_options, bundle) {
      for (const [fileName, source] of generate())
        this.emitFile({ type: 'asset', fileName, source });
      const hash = createHash('sha256');
      const shell = new Set<string>();
      const add = (name: string, content: string | Uint8Array) => {
        if (name.endsWith('.map') || name.startsWith('.vite/')) return;
        shell.add(name);
        hash.update(name).update(content);
      };
      for (const [name, out] of Object.entries(bundle)) {
        add(name, out.type === 'chunk' ? out.code : out.source);
      }
      for (const [name, content] of generate()) add(name, content);
      for (const name of filesUnder(publicDir)) add(name, readFileSync(join(publicDir, name)));
      if (!shell.has('index.html'))
        this.error('The build has no index.html for the worker to keep.');
      const files = [...shell].sort();
      const worker = await build({
        entryPoints: [WORKER_ENTRY],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
        define: {
          __SHELL_FILES__: JSON.stringify(files),
          __SHELL_VERSION__: JSON.stringify(hash.digest('hex').slice(0, 16)),
        },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker.outputFiles[0].text });
    },
  };
}
