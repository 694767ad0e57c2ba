// Copies the non-TypeScript files (pages, styles, images, data) next to the built modules.
import { cpSync, existsSync, readdirSync, statSync, mkdirSync } from 'node:fs';
import { join, dirname, extname } from 'node:path';

const roots = ['app/src', 'app/test', 'tools'];
const skip = new Set(['.ts']);

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const source = join(dir, name);
    const info = statSync(source);
    if (info.isDirectory()) walk(source);
    else if (!skip.has(extname(name))) {
      const target = join('dist', source);
      // A copy as new as its source is left alone.
      if (existsSync(target) && statSync(target).mtimeMs >= info.mtimeMs && statSync(target).size === info.size) continue;
      mkdirSync(dirname(target), { recursive: true });
      cpSync(source, target, { preserveTimestamps: true });
    }
  }
}

for (const root of roots) if (existsSync(root)) walk(root);
