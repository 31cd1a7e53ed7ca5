// Babel plugin of the phone's build (babel.config.js): each `pageCode` template (lib/shell/page_code.ts)
// becomes a plain template, so the bundle makes no tag call at start-up. A template that reads as
// JavaScript by itself, its interpolations standing as whole statements or expressions, is
// minified (terser: spaces, comments, the names local to its functions); any other is compacted
// by the tag's own rule. A template it cannot read ahead (an escape with no value) is left to the
// tag.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { parse } = require('@babel/parser');
const { minify_sync: minifySync } = require('terser');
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

// An interpolation stands in the minifier's text as a direct eval, so that no name it could see
// is renamed, and is found again in the output by its slot's string.
const SLOT = '__pageCodeSlot';
const slot = (index) => `eval("${SLOT}${index}__")`;

/** A call whose text cannot hold a comment or a comma of its own: a JSON literal's. */
const isJsonValue = (t, node) =>
  t.isCallExpression(node) &&
  t.isMemberExpression(node.callee) &&
  t.isIdentifier(node.callee.object, { name: 'JSON' }) &&
  t.isIdentifier(node.callee.property, { name: 'stringify' });

/**
 * The template's text minified, as literal parts around its interpolations, with what each
 * interpolation needs around it to read as before (its own statement, or a parenthesised
 * expression); undefined when the text does not read as JavaScript with each interpolation whole.
 */
function minifiedParts(t, cooked, expressions) {
  const text = cooked.reduce((all, part, index) => all + (index ? slot(index - 1) : '') + part);
  if (cooked.some((part) => part.includes(SLOT))) return undefined;
  let code;
  try {
    code = minifySync(text, {
      compress: false,
      // Named functions keep their names: the page's navigator.share is named as the web's own.
      mangle: { keep_fnames: true },
      parse: { bare_returns: true },
      format: { comments: false, quote_style: 3 },
    }).code;
  } catch {
    return undefined;
  }
  if (code === undefined) return undefined;
  const found = [];
  const visit = (node, parent) => {
    if (!node || typeof node.type !== 'string') return;
    if (
      node.type === 'CallExpression' &&
      node.callee.type === 'Identifier' &&
      node.callee.name === 'eval' &&
      node.arguments.length === 1 &&
      node.arguments[0].type === 'StringLiteral' &&
      node.arguments[0].value.startsWith(SLOT)
    ) {
      const index = Number(node.arguments[0].value.slice(SLOT.length, -2));
      const statement = parent?.type === 'ExpressionStatement' && parent.expression === node;
      found.push({ index, start: node.start, end: node.end, statement });
      return;
    }
    for (const key of Object.keys(node)) {
      if (key === 'loc') continue;
      const value = node[key];
      if (Array.isArray(value)) value.forEach((child) => visit(child, node));
      else if (value && typeof value === 'object') visit(value, node);
    }
  };
  try {
    visit(parse(code, { allowReturnOutsideFunction: true }).program, undefined);
  } catch {
    return undefined;
  }
  found.sort((a, b) => a.start - b.start);
  // Each slot once, in order, and nowhere else (not inside a string or a name).
  if (
    found.length !== expressions.length ||
    found.some(({ index }, at) => index !== at) ||
    code.split(SLOT).length - 1 !== expressions.length
  ) {
    return undefined;
  }
  const parts = [];
  let at = 0;
  let after = '';
  found.forEach(({ start, end, statement }, index) => {
    const bare = !statement && isJsonValue(t, expressions[index]);
    const [open, close] = statement ? ['\n', '\n'] : bare ? ['', ''] : ['(', '\n)'];
    parts.push(after + code.slice(at, start) + open);
    after = close;
    at = end;
  });
  parts.push(after + code.slice(at));
  return parts;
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
        const cooked =
          minifiedParts(
            t,
            quasi.quasis.map((part) => part.value.cooked),
            quasi.expressions,
          ) ?? quasi.quasis.map((part) => compactPageCode(part.value.cooked));
        const parts = cooked.map((part, index) =>
          t.templateElement({ raw: rawOf(part), cooked: part }, index === last),
        );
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
  .update(require('terser/package.json').version)
  .digest('hex')
  .slice(0, 16);
