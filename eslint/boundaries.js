// What each part of the tree may import across its own edge, static or dynamic: production code
// never imports tests, journeys or test helpers, and the reference server shares only what both
// ends of the protocol must agree on.
import path from 'node:path';

/**
 * What the reference server may take from the client: the key derivation, the message markup and
 * composition, the default salts, and the rule that tells two device names apart.
 */
const SHARED_WITH_SERVER = ['src/crypto', 'src/messaging/markup', 'src/messaging/compose', 'src/saltDefaults', 'src/core/nameSkeleton'];

const isTest = (relative) => /\.test(\.[cm]?[jt]s)?$/.test(relative) || /(^|\/)e2e\//.test(relative);
/** The server's test helpers: `testing.ts` and `*Testing.ts` beside its production files. */
const isServerTestHelper = (relative) => /^reference-server\/(.*\/)?(testing|\w+Testing)(\.ts)?$/.test(relative);
const under = (relative, folder) => relative === folder || relative.startsWith(`${folder}/`);
const withoutExtension = (relative) => relative.replace(/\.[cm]?[jt]s$/, '').replace(/\/index$/, '');

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Production code imports no test, journey or test helper; the reference server takes only the shared modules of src' },
    messages: {
      testOnly: '{{target}} is for tests only; production code never imports it.',
      server: 'The reference server shares only {{shared}} with the client, not {{target}}.',
      client: 'The client never imports {{target}}: the server and the client meet only through the protocol.',
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const from = path.relative(root, context.filename).split(path.sep).join('/');
    if (isTest(from)) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = withoutExtension(path.relative(root, path.resolve(path.dirname(context.filename), source)).split(path.sep).join('/'));
      if (isTest(target) || under(target, 'src/testing') || isServerTestHelper(target)) {
        context.report({ node, messageId: 'testOnly', data: { target } });
        return;
      }
      if (under(from, 'reference-server') && under(target, 'src') && !SHARED_WITH_SERVER.some((shared) => under(target, shared))) {
        context.report({ node, messageId: 'server', data: { target, shared: SHARED_WITH_SERVER.join(', ') } });
      }
      if (under(from, 'src') && (under(target, 'reference-server') || under(target, 'bench') || under(target, 'scripts'))) {
        context.report({ node, messageId: 'client', data: { target } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};
