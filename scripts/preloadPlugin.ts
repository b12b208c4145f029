import type { OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Has the page fetch a lazy portal's code beside the entry instead of after it: the portal stays a
 * module of its own, run only when shown, but its first show no longer waits one more round trip.
 * Its styles are fetched and not applied (the portal's loader applies them), so other portals
 * keep their looks.
 */
export function preloadPlugin(moduleSuffix: string): Plugin {
  return {
    name: 'yumora-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
        const portal = chunks.find((c) => c.facadeModuleId?.endsWith(moduleSuffix));
        if (!portal) throw new Error(`No chunk is built from ${moduleSuffix}.`);
        const entry = new Set<string>();
        const walk = (c: OutputChunk, into: Set<string>) => {
          for (const name of c.imports) {
            if (into.has(name)) continue;
            into.add(name);
            const next = bundle[name];
            if (next?.type === 'chunk') walk(next, into);
          }
        };
        for (const c of chunks) {
          if (!c.isEntry) continue;
          entry.add(c.fileName);
          walk(c, entry);
        }
        const needed = new Set<string>([portal.fileName]);
        walk(portal, needed);
        const css = new Set<string>();
        for (const name of needed) {
          const c = bundle[name];
          if (c?.type === 'chunk' && !entry.has(name))
            for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const name of needed) {
          if (entry.has(name)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${name}` },
            injectTo: 'head',
          });
        }
        for (const name of css)
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${name}` },
            injectTo: 'head',
          });
        return tags;
      },
    },
  };
}
