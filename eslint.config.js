// Lint for faults the type checks can't see: a promise nobody waits for (its error is lost), a
// value computed and never used, an `any` that switches the checks off. Style is left to review.
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/coverage/**',
      'data/**',
      // config files outside every workspace's tsconfig
      'eslint.config.js',
      'contract/vitest.config.ts',
      'server/vitest.config.ts',
      'bench/vitest.config.ts',
      'console/build/**',
      'app/public/**',
    ],
  },
  // the .vue parser, its processor and the template's own disable comments
  ...vue.configs['flat/base'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
    plugins: {
      '@typescript-eslint': tseslint.plugin,
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // a promise left floating loses its error: await it, return it, or mark it `void` on purpose
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          args: 'after-used',
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrors: 'none',
          ignoreRestSiblings: true,
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
      // v-html only with text passed through utils/sanitize; each use says so beside it
      'vue/no-v-html': 'error',
    },
  },
  // No workspace imports another's source: what the front ends share lives in the contract.
  ...[
    ['app', ['console', 'server']],
    ['console', ['app', 'server']],
    ['contract', ['app', 'console', 'server']],
  ].map(([workspace, others]) => ({
    files: [`${workspace}/**/*.ts`, `${workspace}/**/*.vue`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: `(^|/)(${others.join('|')})/src(/|$)`, message: 'import what is shared from the contract, not from another workspace' },
            { regex: '^@app/', message: 'import what is shared from the contract, not from the app' },
          ],
        },
      ],
    },
  })),
  {
    // Migrations run against the schema as it was then, not today's database type: Kysely's
    // form for them is Kysely<any>.
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Files that still carry an `any` from before the rule; each comes off this list once typed
    // (the payment providers' replies, the content editor's table-generic queries, the bench's
    // load-generator hooks, the untyped theme document). New files get the rule in full.
    files: [
      'app/src/api/request.ts',
      'app/src/app-state.ts',
      'app/src/components/custom-tab-bar.ts',
      'app/src/pages/agreement/index.ts',
      'app/src/pages/game/match-session.ts',
      'contract/src/theme/home.ts',
      'app/src/pages/index/index.ts',
      'app/src/pages/login/index.ts',
      'app/src/services/live.ts',
      'contract/src/theme/colors.ts',
      'bench/src/api.ts',
      'bench/src/drive.ts',
      'bench/src/paths.ts',
      'server/src/db/transaction.ts',
      'server/src/modules/content/admin.ts',
      'server/src/modules/payment/alipay.ts',
      'server/src/modules/payment/wechatpay.ts',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // tests may reach past the types to build broken input on purpose
    files: ['**/*.test.ts', '**/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
)
