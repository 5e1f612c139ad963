// Each layer under src/ names the layers it may import; anything else is bad layering.
import path from 'node:path';

const LOGIC = ['core', 'crypto', 'server', 'groups', 'tracking', 'messaging'];

/** Layer → the other layers it may import. A layer may always import itself. */
export const ALLOWED = {
  platform: [],
  'platform/web': ['platform'],
  'platform/native': ['platform', 'platform/web'],
  core: ['platform'],
  crypto: ['platform'],
  server: ['core', 'platform'],
  groups: ['core', 'server', 'platform'],
  tracking: ['core', 'server', 'platform'],
  messaging: ['core', 'crypto', 'groups', 'server', 'platform'],
  ui: [...LOGIC, 'platform'],
  // config.ts and its defaults, read by the composition root
  root: [],
  app: ['*'],
  main: ['*'],
  testing: ['*'],
};

/** The layer a file under src/ belongs to, or null outside src/. */
export function layerOf(file, srcRoot) {
  const relative = path.relative(srcRoot, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  if (parts.length === 1) {
    // '../crypto' imports a folder's index
    if (parts[0] in ALLOWED && parts[0] !== 'main') return parts[0];
    // the page's entry and the composition root it starts
    return ['main', 'main.ts', 'start', 'start.ts'].includes(parts[0]) ? 'main' : 'root';
  }
  const [top, second] = parts;
  // '../platform/web' imports the adapter's index
  if (top === 'platform' && (second === 'web' || second === 'native')) return `platform/${second}`;
  return top in ALLOWED ? top : null;
}

function allows(from, to) {
  if (from === to) return true;
  const allowed = ALLOWED[from] ?? [];
  return allowed.includes('*') || allowed.includes(to);
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder under src/ imports only the layers it names' },
    messages: { bad: 'Bad layering. You are not allowed to access {{target}} from {{layer}} (it may import: {{allowed}}).' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const srcRoot = path.join(context.cwd, 'src');
    const layer = layerOf(file, srcRoot);
    if (layer === null) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = layerOf(path.resolve(path.dirname(file), source), srcRoot);
      if (target === null || allows(layer, target)) return;
      context.report({ node, messageId: 'bad', data: { target, layer, allowed: (ALLOWED[layer] ?? []).join(', ') || 'nothing of ours' } });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};
