const compactPageCode = require('./scripts/compact_page_code');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // The plugin's version in its options keys jest's transform cache to what the plugin does.
    plugins: [[compactPageCode, { version: compactPageCode.version }]],
  };
};
