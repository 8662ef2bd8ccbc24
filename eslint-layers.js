// Imports point one way. Each import is resolved to a path in the repository and checked against
// the layers its file may use; anything not listed is refused.
import { isBuiltin } from 'node:module';
import path from 'node:path';

const PAGE = 'src/renderer/src/';
/**
 * Only a list of known folders; the order grants nothing. Any other path under PAGE counts as
 * "app".
 */
const PAGE_LAYERS = ['lib', 'client', 'store', 'ui', 'request', 'frame', 'features'];

/** What a repository path belongs to: a page layer, a feature, the engine, the host, the service. */
function layerOf(rel) {
  if (rel.startsWith(PAGE)) {
    // "features/mock/list.ts" gives "features/mock", "lib/types.ts" gives "lib", and "main.tsx"
    // gives "app".
    const [top, name] = rel.slice(PAGE.length).split('/');
    if (top === 'features') return name ? `features/${name}` : 'features';
    return PAGE_LAYERS.includes(top) ? top : 'app';
  }
  if (rel.startsWith('src/renderer/')) return 'app';
  // The engine and the shell lie under src/main/, so they must be tested before the host line,
  // which would claim them. The pattern takes http-engine.ts and http-engine/ but not
  // http-engineer.ts.
  if (/^src\/main\/http-engine(\.ts$|\/|$)/.test(rel)) return 'engine';
  if (rel.startsWith('src/main/shell/') || rel === 'src/main/shell') return 'shell';
  if (rel.startsWith('src/main/') || rel.startsWith('src/preload/')) return 'host';
  if (rel.startsWith('src/service/')) return 'service';
  // As the importing file, null means no checks; as a target, it is reported as "outside".
  return null;
}

const BELOW_FEATURES = ['request', 'ui', 'store', 'client', 'lib'];
const ALLOWED = {
  lib: ['lib'],
  client: ['client', 'lib'],
  store: ['store', 'client', 'lib'],
  ui: ['ui', 'store', 'lib'],
  request: ['request', ...BELOW_FEATURES.slice(1)],
  frame: ['frame', 'features', ...BELOW_FEATURES],
  app: ['app', 'frame', 'features', ...BELOW_FEATURES],
  service: ['service', 'lib', 'engine'],
  engine: ['engine', 'lib'],
  host: ['host', 'shell', 'engine', 'lib'],
  shell: ['shell', 'lib'],
};

/**
 * A feature may import itself and the layers below, but not another feature. For other layers,
 * "features" in the list opens up each single feature.
 */
function allowed(from, to) {
  if (from.startsWith('features/')) {
    if (to.startsWith('features')) return to === from;
    return BELOW_FEATURES.includes(to);
  }
  const list = ALLOWED[from];
  return list.includes(to) || (to.startsWith('features/') && list.includes('features'));
}

const isPage = (layer) => !['service', 'engine', 'host', 'shell'].includes(layer);
const REACT = /^(react|react-dom|zustand)(\/|$)/;

export const layers = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer: "{{from}} may not import {{to}} ('{{spec}}').",
      builtin: "Page code may not use the Node built-in '{{spec}}'.",
      react: "lib runs anywhere: no '{{spec}}'.",
    },
  },
  create(context) {
    const root = context.cwd;
    // Windows separators become slashes, which layerOf expects.
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const from = layerOf(file);
    if (!from) return {};
    const check = (node, spec) => {
      if (typeof spec !== 'string') return;
      // Packages have no layer. Only Node built-ins in page code and React or zustand in lib are
      // refused.
      if (!spec.startsWith('.') && !path.isAbsolute(spec)) {
        if (isPage(from) && isBuiltin(spec))
          context.report({ node, messageId: 'builtin', data: { spec } });
        else if (from === 'lib' && REACT.test(spec))
          context.report({ node, messageId: 'react', data: { spec } });
        return;
      }
      // A bundler suffix is dropped, so "./icon.svg?raw" is checked as "./icon.svg".
      const target = path.resolve(path.dirname(context.filename), spec.split('?')[0]);
      const to = layerOf(path.relative(root, target).split(path.sep).join('/')) ?? 'outside';
      if (to === 'outside' || !allowed(from, to)) {
        context.report({ node, messageId: 'layer', data: { from, to, spec } });
      }
    };
    // An export such as "export const x = 1" has no source and is passed over.
    const source = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: source,
      ExportNamedDeclaration: source,
      ExportAllDeclaration: source,
      // A computed import() path cannot be resolved here, so only literals are checked.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      TSImportType: (node) => {
        // Accepts the path either wrapped in a literal type or as the literal itself.
        const arg = node.argument?.literal ?? node.argument;
        if (arg?.type === 'Literal') check(node, arg.value);
      },
    };
  },
};
