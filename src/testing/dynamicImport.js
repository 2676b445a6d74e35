// Jest runs modules as CommonJS and cannot follow import() without the experimental VM modules:
// this Babel plugin, used by Jest only, turns `import('m')` into a promise of `require('m')`, so
// the lazily loaded screens load in tests as they do in the bundle, one microtask later.
module.exports = function dynamicImportToRequire({ types: t }) {
  const toRequire = (path, specifier) => {
    const promise = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
    const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), [specifier]));
    path.replaceWith(t.callExpression(t.memberExpression(promise, t.identifier('then')), [load]));
  };
  return {
    name: 'dynamic-import-to-require',
    visitor: {
      CallExpression(path) {
        if (t.isImport(path.node.callee) && path.node.arguments[0]) toRequire(path, path.node.arguments[0]);
      },
      ImportExpression(path) {
        toRequire(path, path.node.source);
      },
    },
  };
};
