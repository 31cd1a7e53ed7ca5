// The examples of the desktop host's page, run as written (the rules are in
// doc_examples_harness.ts).
import { describeExamples } from './doc_examples_harness';

jest.setTimeout(120_000);

describeExamples("the examples of the desktop host's page", ['docs/desktop.md']);
