// A passing run prints no error or warning: a test during which React, a library or the code under
// test writes to console.error or console.warn fails, with what was written, instead of passing
// with it left on the output. A test that expects such a line spies on it and asserts it.
import failOnConsole from 'jest-fail-on-console';

failOnConsole();
