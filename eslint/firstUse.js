// Production code loads on first use through one loader: `import()` is allowed only as the load
// that `firstUse(name, () => import('./x'))` is handed, and never with a computed name anywhere.

/** The function an `import()` runs in, and whether `firstUse` was handed that function as its load. */
function handedToLoader(node) {
  let current = node.parent;
  while (current && current.type !== 'ArrowFunctionExpression' && current.type !== 'FunctionExpression' && current.type !== 'FunctionDeclaration') current = current.parent;
  if (!current || current.type === 'FunctionDeclaration') return false;
  const call = current.parent;
  return call?.type === 'CallExpression' && call.callee.type === 'Identifier' && call.callee.name === 'firstUse' && call.arguments[1] === current;
}

export const literalImports = {
  meta: {
    type: 'problem',
    docs: { description: 'import() names its module literally, so that the build and lint can see it' },
    messages: { computed: 'import() takes a literal module name; a computed one hides the module from the build and from lint.' },
    schema: [],
  },
  create(context) {
    return {
      ImportExpression(node) {
        if (node.source.type !== 'Literal' || typeof node.source.value !== 'string') context.report({ node, messageId: 'computed' });
      },
    };
  },
};

export const loaderOnly = {
  meta: {
    type: 'problem',
    docs: { description: 'import() only as the load handed to firstUse' },
    messages: { outside: 'Load code on first use through firstUse(name, () => import(...)) from src/platform/firstUse.ts.' },
    schema: [],
  },
  create(context) {
    return {
      ImportExpression(node) {
        if (!handedToLoader(node)) context.report({ node, messageId: 'outside' });
      },
    };
  },
};

/** A glob of no-restricted-imports ('**' any folders, '*' one name part) as a test of a module name. */
export function globTest(glob) {
  const source = glob
    .split('/')
    .map((part) => (part === '**' ? '(?:.*)' : part.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')))
    .join('/')
    .replace(/\(\?:\.\*\)\//g, '(?:.*/)?')
    .replace(/\/\(\?:\.\*\)$/, '(?:/.*)?');
  const pattern = new RegExp(`^${source}$`);
  // like no-restricted-imports, a relative name is matched without its leading ./ and ../ parts
  return (name) => pattern.test(name) || pattern.test(name.replace(/^(\.\.?\/)+/, ''));
}

/** no-restricted-imports sees static imports only; this applies the same groups to `import()`. */
export const restrictedDynamic = {
  meta: {
    type: 'problem',
    docs: { description: 'The restricted-import groups of a folder apply to import() too' },
    messages: { restricted: "'{{name}}' import is restricted from being used by a pattern. {{message}}" },
    schema: [{ type: 'object', properties: { patterns: { type: 'array' } }, additionalProperties: false }],
  },
  create(context) {
    const groups = (context.options[0]?.patterns ?? []).map((entry) => ({ tests: entry.group.map(globTest), message: entry.message ?? '' }));
    return {
      ImportExpression(node) {
        if (node.source.type !== 'Literal' || typeof node.source.value !== 'string') return;
        const name = node.source.value;
        const group = groups.find((candidate) => candidate.tests.some((test) => test(name)));
        if (group) context.report({ node, messageId: 'restricted', data: { name, message: group.message } });
      },
    };
  },
};
