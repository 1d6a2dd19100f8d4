// Babel plugin for jest only: `import(specifier)` becomes
// `syncImport(() => require(specifier))` (syncImport.cjs). Metro keeps
// import() for the app's own builds, where each one is a chunk of its own.
'use strict';
const path = require('node:path');

const HELPER = path.join(__dirname, 'syncImport.cjs');

module.exports = function babelSyncImport({ types: t }) {
  const syncImport = (specifier) =>
    t.callExpression(t.memberExpression(t.callExpression(t.identifier('require'), [t.stringLiteral(HELPER)]), t.identifier('syncImport')), [
      t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), [specifier])),
    ]);
  return {
    name: 'jest-sync-import',
    visitor: {
      CallExpression(p) {
        if (p.node.callee.type === 'Import') p.replaceWith(syncImport(p.node.arguments[0]));
      },
      // The same call as parsed with `createImportExpressions`.
      ImportExpression(p) {
        p.replaceWith(syncImport(p.node.source));
      },
    },
  };
};
