// Libraries loaded by Node's own require (outside the test bundler's aliases) that require
// 'electron' themselves get the test host too, while this is in force.
import Module, { createRequire } from 'node:module';
import electron from './index';

/** Makes Node's require('electron') answer the test host; the returned function undoes it. */
export function serveHostToNodeRequire(): () => void {
  const nodeRequire = createRequire(import.meta.url);
  const resolved = nodeRequire.resolve('electron');
  const previous = nodeRequire.cache[resolved];
  const stand = new Module(resolved);
  stand.filename = resolved;
  stand.exports = electron;
  stand.loaded = true;
  nodeRequire.cache[resolved] = stand;
  return () => {
    if (previous) nodeRequire.cache[resolved] = previous;
    else delete nodeRequire.cache[resolved];
  };
}
