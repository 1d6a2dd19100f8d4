// In jest, `import(x)` is rewritten to `syncImport(() => require(x))` (see
// the babel plugin beside this file): jest cannot run import() without
// experimental VM modules. The module is required at once, and then() on the
// returned promise (and on what it returns, down a chain) calls back at
// once too, so a lazily loaded page (React.lazy) renders in the same pass, as
// the screen tests expect. Awaiting it, .catch() and .finally() work as on
// any settled promise.
'use strict';

const SYNC = Symbol('settled now');

function syncImport(load) {
  let value;
  let error;
  let failed = false;
  try {
    value = load();
  } catch (e) {
    error = e;
    failed = true;
  }
  if (!failed && value && typeof value.then === 'function') {
    // A handler returned a promise of its own: it settles when it settles.
    return value[SYNC] ? value : Promise.resolve(value);
  }
  const settled = failed ? Promise.reject(error) : Promise.resolve(value);
  settled.catch(() => undefined); // whoever asks for the module sees the failure
  settled[SYNC] = true;
  settled.then = function then(onFulfilled, onRejected) {
    const handler = failed ? onRejected : onFulfilled;
    if (typeof handler !== 'function') return settled;
    return syncImport(() => handler(failed ? error : value));
  };
  return settled;
}

module.exports = { syncImport };
