import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers point one way: page logic knows nothing of the host or the service,
// the engine knows nothing of the shell, the service reaches only shared logic and the engine.
const nodeBuiltins = { group: ['node:*'], message: 'Page logic must not use Node built-ins.' };
const noService = {
  group: ['**/service/**', '**/service'],
  message: 'Only the service imports the service.',
};
const noHost = {
  group: ['**/src/main/**', '../main/**', '../../main/**'],
  message: 'The page never imports the host.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/renderer/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noService, noHost, nodeBuiltins] }] },
  },
  {
    files: ['src/renderer/src/lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noService,
            noHost,
            nodeBuiltins,
            {
              group: [
                'react',
                'react-dom',
                'zustand',
                '**/client/**',
                '**/store/**',
                '**/ui/**',
                '**/request/**',
                '**/frame/**',
                '**/features/**',
              ],
              message: 'lib is plain logic below the store and the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/**', 'src/preload/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noService,
            {
              group: [
                '**/renderer/src/client/**',
                '**/renderer/src/store/**',
                '**/renderer/src/ui/**',
                '**/renderer/src/request/**',
                '**/renderer/src/frame/**',
                '**/renderer/src/features/**',
              ],
              message: 'The host knows nothing of the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/http-engine.ts', 'src/main/http-engine/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noService,
            {
              group: ['./shell', './shell/**', '**/shell/**'],
              message: 'The engine is reused by the service: no shell imports.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/service/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/renderer/src/store/**',
                '**/renderer/src/ui/**',
                '**/renderer/src/request/**',
                '**/renderer/src/frame/**',
                '**/renderer/src/features/**',
              ],
              message: 'The service reuses page logic only from lib.',
            },
            {
              group: [
                '**/main/shell/**',
                '**/main/index*',
                '**/main/secrets*',
                '**/main/cache*',
                '**/main/updater*',
                '**/main/auth-loopback*',
              ],
              message: "The service reuses only the host's engine.",
            },
          ],
        },
      ],
    },
  },
);
