// Keep Metro's cache inside the project rather than the shared /tmp.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.cache', 'metro') })];
// The desktop host, its tests and benchmarks run on Node and are never part of the phone bundle.
config.resolver.blockList = [/\/desktop\/.*/, /\/bench\/.*/, /\/test\/.*/];
module.exports = config;
