// Babel plugin of the phone's build (babel.config.js): each `pageCode` template (lib/shell/page_code.ts)
// becomes the plain template its tag would return, its literal parts compacted now by the same
// rule, so the bundle carries no indentation or comment lines of page code and makes no tag call
// at start-up. A template it cannot read ahead (an escape with no value) is left to the tag.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { require: tsxRequire } = require('tsx/cjs/api');

const RULE = join(__dirname, '..', 'lib', 'shell', 'page_code.ts');
/** The rule as the loader at hand reads TypeScript: jest's own, or else tsx. */
function loadRule() {
  try {
    return require(RULE);
  } catch {
    return tsxRequire(RULE, __filename);
  }
}
const { compactPageCode } = loadRule();

const TAG_MODULE = /(^|\/)page_code(\.ts)?$/;

/** The source text of a template part whose value is `cooked`. */
function rawOf(cooked) {
  return cooked.replace(/\\|`|\$\{|\r/g, (found) => (found === '\r' ? '\\r' : `\\${found}`));
}

module.exports = function compactPageCodePlugin({ types: t }) {
  return {
    name: 'compact-page-code',
    visitor: {
      TaggedTemplateExpression(path) {
        const { tag, quasi } = path.node;
        if (!t.isIdentifier(tag)) return;
        const binding = path.scope.getBinding(tag.name);
        if (!binding || binding.kind !== 'module' || !t.isImportSpecifier(binding.path.node)) {
          return;
        }
        const { imported } = binding.path.node;
        const importedName = t.isIdentifier(imported) ? imported.name : imported.value;
        if (importedName !== 'pageCode' || !TAG_MODULE.test(binding.path.parent.source.value)) {
          return;
        }
        if (quasi.quasis.some((part) => part.value.cooked == null)) return;
        const last = quasi.quasis.length - 1;
        const parts = quasi.quasis.map((part, index) => {
          const cooked = compactPageCode(part.value.cooked);
          return t.templateElement({ raw: rawOf(cooked), cooked }, index === last);
        });
        path.replaceWith(t.templateLiteral(parts, quasi.expressions));
        binding.dereference();
      },
    },
  };
};

/**
 * What the plugin makes, as a key: this file's and the rule's bytes. The transform caches (Metro's,
 * jest's) key on the Babel config's text, not on a plugin's, so the config hands them this.
 */
module.exports.version = createHash('sha256')
  .update(readFileSync(__filename))
  .update(readFileSync(RULE))
  .digest('hex')
  .slice(0, 16);
