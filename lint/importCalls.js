/**
 * The dynamic half of the import fences. `no-restricted-imports` checks `import … from` and
 * `export … from` only; this rule checks every `import()` against patterns of the same form, so
 * a fence cannot be passed by loading the module later.
 */

/**
 * @typedef {object} CallPattern
 * @property {string} regex the import paths refused
 * @property {string} message
 * @property {boolean} [devOnly] allowed inside `if (import.meta.env.DEV) …` alone, which the
 *   production build drops
 */

/**
 * Whether an expression is exactly `import.meta.env.DEV`.
 * @param {import('estree').Node} node
 */
function isDevFlag(node) {
  if (node.type !== 'MemberExpression' || node.computed) return false;
  const env = node.object;
  return (
    node.property.type === 'Identifier' &&
    node.property.name === 'DEV' &&
    env.type === 'MemberExpression' &&
    !env.computed &&
    env.property.type === 'Identifier' &&
    env.property.name === 'env' &&
    env.object.type === 'MetaProperty' &&
    env.object.meta.name === 'import' &&
    env.object.property.name === 'meta'
  );
}

/**
 * Whether a node runs only in the first branch of an `if (import.meta.env.DEV)`.
 * @param {import('eslint').Rule.Node} node
 */
function inDevBranch(node) {
  for (let inner = node, outer = node.parent; outer; inner = outer, outer = outer.parent) {
    if (outer.type === 'IfStatement' && outer.consequent === inner && isDevFlag(outer.test))
      return true;
  }
  return false;
}

/**
 * The path an `import()` names, when it is written out.
 * @param {import('estree').Expression} source
 * @returns {string | undefined}
 */
function writtenPath(source) {
  if (source.type === 'Literal' && typeof source.value === 'string') return source.value;
  if (source.type === 'TemplateLiteral' && source.expressions.length === 0)
    return source.quasis[0].value.cooked ?? undefined;
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const restrictedImportCalls = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses `import()` of the paths the patterns name.' },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                regex: { type: 'string' },
                message: { type: 'string' },
                devOnly: { type: 'boolean' },
              },
              required: ['regex', 'message'],
              additionalProperties: false,
            },
          },
          computed: {
            description: 'Refuses an `import()` of a computed path, with this message.',
            type: 'string',
          },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    /** @type {{ patterns?: CallPattern[]; computed?: string }} */
    const { patterns = [], computed } = context.options[0] ?? {};
    const compiled = patterns.map((pattern) => ({
      ...pattern,
      matches: new RegExp(pattern.regex),
    }));
    return {
      ImportExpression(node) {
        const path = writtenPath(node.source);
        if (path === undefined) {
          if (computed) context.report({ node, message: computed });
          return;
        }
        const refused = compiled.find(
          (pattern) => pattern.matches.test(path) && !(pattern.devOnly && inDevBranch(node)),
        );
        if (refused) context.report({ node, message: refused.message });
      },
    };
  },
};

export default {
  meta: { name: 'spyglee-fences' },
  rules: { 'restricted-import-calls': restrictedImportCalls },
};
