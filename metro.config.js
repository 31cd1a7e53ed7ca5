// Keep Metro's cache inside the project rather than the shared /tmp.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const compactPageCode = require('./scripts/compact_page_code');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.cache', 'metro') })];
// The desktop host, its tests and benchmarks run on Node and are never part of the phone bundle.
config.resolver.blockList = [/\/desktop\/.*/, /\/bench\/.*/, /\/test\/.*/];
// expo-file-system's File and Directory import, for methods the app never calls (ESLint keeps it
// so), its network tasks (uploads, downloads with pause and resume), its streams and its folder
// watcher: they are left out of the bundle.
// test/native_module_calls.test.ts checks that the file is still where this expects it.
const FILE_SYSTEM_SOURCES = `${path.sep}node_modules${path.sep}expo-file-system${path.sep}src${path.sep}`;
const FILE_SYSTEM_LEFT_OUT = new Set([
  './NetworkTasks',
  './internal/streams',
  './internal/FileSystemWatcher',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    FILE_SYSTEM_LEFT_OUT.has(moduleName) &&
    context.originModulePath.includes(FILE_SYSTEM_SOURCES)
  ) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};
// Metro keys its transforms on the Babel config's text, not on its plugins': the page code's
// compaction (babel.config.js) is keyed here by what it does.
config.cacheVersion = `${config.cacheVersion ?? ''}:page-code-${compactPageCode.version}`;
module.exports = config;
