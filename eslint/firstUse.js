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
