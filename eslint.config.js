const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

// Import boundaries and cycles are dependency-cruiser's (.dependency-cruiser.js); these are the code rules.

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// ---- Screens follow services one way ----
// A screen or component shows a service's state through useService (src/hooks/use_service.ts), which
// subscribes while it is shown and redraws when the selected value changes. Subscribing by hand, or
// forcing redraws with a counter, lets a screen show a value the service no longer holds.

/** A module path inside src/services or src/platform. */
const SERVICE_OR_PLATFORM_MODULE = /(^|\/)(services|platform)(\/|$)/;

/** The identifier an expression's member chain starts from: `A` of `A.instance.list`, `A().b`. */
function rootIdentifier(node) {
  for (let n = node; n; ) {
    if (n.type === 'Identifier') return n;
    if (n.type === 'MemberExpression') n = n.object;
    else if (n.type === 'CallExpression') n = n.callee;
    else if (n.type === 'TSNonNullExpression' || n.type === 'TSAsExpression' || n.type === 'ChainExpression') n = n.expression;
    else return undefined;
  }
  return undefined;
}

function findVariable(scope, name) {
  for (let s = scope; s; s = s.upper) {
    const variable = s.set.get(name);
    if (variable) return variable;
  }
  return undefined;
}

/** The type name of a parameter annotated as `p: SomeService`. */
function annotatedTypeName(param) {
  const type = param.typeAnnotation && param.typeAnnotation.typeAnnotation;
  return type && type.type === 'TSTypeReference' && type.typeName.type === 'Identifier' ? type.typeName : undefined;
}

/**
 * Whether `node` starts from an import of services/ or platform/: directly, through local constants, or
 * through a parameter whose declared type is such an import.
 */
function reachesServiceImport(context, node, seen = new Set()) {
  const id = rootIdentifier(node);
  if (!id) return false;
  const variable = findVariable(context.sourceCode.getScope(id), id.name);
  if (!variable || seen.has(variable)) return false;
  seen.add(variable);
  return variable.defs.some((def) => {
    if (def.type === 'ImportBinding') return SERVICE_OR_PLATFORM_MODULE.test(String(def.parent.source.value));
    if (def.type === 'Variable') return def.node.init != null && reachesServiceImport(context, def.node.init, seen);
    if (def.type === 'Parameter') {
      const typeName = annotatedTypeName(def.name);
      return typeName !== undefined && reachesServiceImport(context, typeName, seen);
    }
    return false;
  });
}

const isNamed = (callee, name) =>
  (callee.type === 'Identifier' && callee.name === name) ||
  (callee.type === 'MemberExpression' && !callee.computed && callee.property.name === name);

/** A reducer that takes no action, or whose state is thrown away, only exists to force a redraw. */
function isRedrawCounter(call) {
  const reducer = call.arguments[0];
  const ignoresAction =
    reducer != null && (reducer.type === 'ArrowFunctionExpression' || reducer.type === 'FunctionExpression') && reducer.params.length < 2;
  const parent = call.parent;
  const discardsState = parent.type === 'VariableDeclarator' && parent.id.type === 'ArrayPattern' && parent.id.elements[0] == null;
  return ignoresAction || discardsState;
}

const followServicesRule = {
  meta: {
    type: 'problem',
    messages: {
      addListener: 'Follow a service with useService(service, select) instead of subscribing with addListener.',
      redrawCounter: 'Do not force redraws with a useReducer counter: show service state through useService.',
    },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (
          callee.type === 'MemberExpression' &&
          !callee.computed &&
          callee.property.name === 'addListener' &&
          reachesServiceImport(context, callee.object)
        ) {
          context.report({ node, messageId: 'addListener' });
        }
        if (isNamed(callee, 'useReducer') && isRedrawCounter(node)) context.report({ node, messageId: 'redrawCounter' });
      },
    };
  },
};

// ---- Colours come from the theme ----
// Every colour the app draws is chosen in src/theme, where the contrast test measures the pairs the
// screens use in every theme variant. A colour written anywhere else escapes that check.

/** A whole string that is a hex colour, or any text holding an rgb()/rgba() colour. */
const COLOR_STRING = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$|\brgba?\(/i;
/** A hex colour inside a longer text (a shadow, a border shorthand). */
const COLOR_TOKEN = /(?:^|[\s,(])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![0-9a-z])|\brgba?\(/i;

const colorsFromThemeRule = {
  meta: {
    type: 'problem',
    messages: { literal: 'Colour "{{text}}" written outside src/theme: take it from the theme (useThemeColors, STATUS_PALETTE, WHITE).' },
    schema: [],
  },
  create(context) {
    return {
      Literal(node) {
        if (typeof node.value === 'string' && COLOR_STRING.test(node.value.trim())) {
          context.report({ node, messageId: 'literal', data: { text: node.value } });
        }
      },
      TemplateElement(node) {
        const text = node.value.cooked ?? node.value.raw;
        if (COLOR_TOKEN.test(text)) context.report({ node, messageId: 'literal', data: { text } });
      },
      // ARGB hex handed to the theme's converter: argb('FF4A90E2').
      CallExpression(node) {
        const [first] = node.arguments;
        if (isNamed(node.callee, 'argb') && first && first.type === 'Literal' && typeof first.value === 'string') {
          context.report({ node, messageId: 'literal', data: { text: first.value } });
        }
      },
    };
  },
};

/**
 * Files that still draw colours of their own, each until it follows the theme: the web build's
 * notification toasts are plain DOM outside the React tree.
 */
const OWN_COLORS = ['src/platform/web/notifications.ts'];

const localPlugin = { rules: { 'follow-services-through-hooks': followServicesRule, 'colors-from-theme': colorsFromThemeRule } };

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', '.cache/**', 'artifacts/**', 'data/**', 'coverage/**', '*.config.js', 'jest.setup.ts'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'warn',
      // The type-check already refuses a missing export; these only repeat it, at a high cost.
      'import/namespace': 'off',
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    name: 'screens/follow-services-through-hooks',
    files: ['src/screens/**', 'src/components/**'],
    ignores: TESTS,
    plugins: { local: localPlugin },
    rules: { 'local/follow-services-through-hooks': 'error' },
  },
  {
    name: 'colors-from-theme',
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TESTS, 'src/theme/**', ...OWN_COLORS],
    plugins: { local: localPlugin },
    rules: { 'local/colors-from-theme': 'error' },
  },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // Tests load fresh module registries with require().
    files: [...TESTS, 'src/testing/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
