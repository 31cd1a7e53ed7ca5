// Jest's order, and on a first run (no timings cached yet) an order of our own. Jest would go by
// file size alone: on a fresh clone it started some of the longest end-to-end files last, and
// every rendering file at once, each worker transforming React Native on its own. The first run
// goes by the durations recorded in test/durations.json (scripts/record_test_durations.mjs):
// the longest first.
const { join } = require('node:path');
const Sequencer = require('@jest/test-sequencer').default;

const ROOT = join(__dirname, '..');
const recorded = require('./durations.json');

const endToEnd = (test) => /\/test\/[^/]+\.test\.ts$/.test(test.path);
const project = (test) => test.context.config.displayName?.name ?? '';
const phone = (test) => project(test).startsWith('phone-');
/** Seconds it took when recorded; a file not recorded yet counts as long if it is end-to-end. */
const duration = (test) => recorded[test.path.slice(ROOT.length + 1)] ?? (endToEnd(test) ? 30 : 0);

module.exports = class FirstRunOrder extends Sequencer {
  sort(tests) {
    const sorted = super.sort(tests);
    if (sorted.some((test) => test.duration != null)) return sorted;
    // Array sort is stable: among equals, jest's order by size stays.
    const longestFirst = [...sorted].sort((a, b) => duration(b) - duration(a));
    // The longest rendering file of each platform before everything, so that its worker has
    // filled the transform cache by the time the others start.
    const leading = [...new Set(longestFirst.filter(phone).map(project))].map((name) =>
      longestFirst.find((test) => project(test) === name),
    );
    return [...leading, ...longestFirst.filter((test) => !leading.includes(test))];
  }
};
