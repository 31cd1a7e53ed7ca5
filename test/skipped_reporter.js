// Lists each skipped test, by file and full title, just before jest's summary, which only counts
// them. A test that some machines cannot run says why in its title (test/conditional_tests.ts).
// A run narrowed by name (-t) skips the rest on purpose, and gets no list.
const { relative } = require('node:path');

class SkippedReporter {
  constructor(globalConfig) {
    this.globalConfig = globalConfig;
  }

  onRunComplete(_contexts, results) {
    if (this.globalConfig.testNamePattern) return;
    const lines = [];
    for (const file of results.testResults) {
      const path = relative(this.globalConfig.rootDir, file.testFilePath);
      for (const test of file.testResults) {
        if (test.status !== 'pending') continue;
        lines.push(`  ○ ${[path, ...test.ancestorTitles, test.title].join(' › ')}`);
      }
    }
    if (lines.length > 0) process.stderr.write(`\nSkipped:\n${lines.join('\n')}\n`);
  }
}

module.exports = SkippedReporter;
