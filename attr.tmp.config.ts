/*
 * Wraps the base Vite config and adds a plugin that, when a bundle is generated, prints what the
 * modules of an entry chunk weigh after gzip, heaviest first.
 */
import { defineConfig, mergeConfig, type Plugin } from 'vite';
import { gzipSync } from 'node:zlib';
import base from './vite.config.ts';
const attr: Plugin = {
  name: 'attr',
  generateBundle(_o, bundle) {
    for (const c of Object.values(bundle)) {
      if (c.type !== 'chunk' || !c.isEntry) continue;
      // Modules are compressed separately here, so their sum differs from the gzip size of the
      // whole chunk printed beside it.
      const rows = Object.entries(c.modules).map(([id, m]) => [id.replace('/work/wt/24z/', ''), m.code ? gzipSync(m.code, { level: 9 }).length : 0, m.renderedLength] as const);
      rows.sort((a, b) => b[1] - a[1]);
      let t = 0; for (const r of rows) t += r[1];
      console.log('\nENTRY', c.fileName, 'sum of per-module gzip', t, 'whole', gzipSync(c.code, { level: 9 }).length);
      for (const r of rows) console.log(String(r[1]).padStart(6), String(r[2]).padStart(7), r[0]);
    }
  },
};
export default defineConfig((env) => mergeConfig((base as any)(env), { plugins: [attr] }));
