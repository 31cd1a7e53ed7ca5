// The examples of the README and of docs/ but the desktop host's page, run as written (the rules
// are in doc_examples_harness.ts); that page's examples have a file of their own, which jest runs
// beside this one.
import { describeExamples, docFiles } from './doc_examples_harness';

jest.setTimeout(120_000);

describeExamples(
  'the examples of the README and docs',
  docFiles().filter((file) => file !== 'docs/desktop.md'),
);
