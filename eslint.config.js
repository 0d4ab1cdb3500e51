// Configuración plana de ESLint sobre la de Expo.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Las bibliotecas nativas sólo se tocan desde la capa de plataforma: el resto del código corre igual en Android,
// en el navegador y bajo Jest.
const nativas = [
  'react-native-notify-kit',
  '@react-native-firebase/*',
  'expo-secure-store',
  '@react-native-async-storage/*',
  'react-native-permissions',
  'expo-intent-launcher',
  'expo-clipboard',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'android/*',
      'ios/*',
      'node_modules/*',
      'e2e/screenshots/*',
      '.expo/*',
      // Copias del proyecto de una corrida de mutantes en curso, y sus informes.
      '.stryker-tmp/*',
      'reports/*',
      '**/*.json',
    ],
  },
  // La consola de despacho: módulos del navegador, servidos tal cual por el servidor.
  {
    files: ['server/consola/**/*.js'],
    languageOptions: {
      sourceType: 'module',
      globals: {
        window: 'readonly',
        document: 'readonly',
        sessionStorage: 'readonly',
        fetch: 'readonly',
        confirm: 'readonly',
        prompt: 'readonly',
        CSS: 'readonly',
        Node: 'readonly',
        TextDecoder: 'readonly',
        AbortController: 'readonly',
        HTMLElement: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: { 'no-undef': 'error' },
  },
  // El servidor sin ciclos de importación, tampoco de tipos: cada concepto tiene su casa y se importa de ella.
  {
    files: ['server/**/*.ts'],
    languageOptions: { parser: require('./server/eslint/tipos_como_valores') },
    settings: {
      'import/parsers': {
        '@typescript-eslint/parser': ['.tsx'],
        [require.resolve('./server/eslint/tipos_como_valores')]: ['.ts'],
      },
    },
    rules: { 'import/no-cycle': 'error' },
  },
  {
    files: ['jest.setup.js'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    files: ['**/*.{ts,tsx,js}'],
    ignores: ['src/plataforma/**', 'test/**', 'jest.setup.js', 'modules/**', 'plugins/**', 'app.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativas,
              message: 'Las bibliotecas nativas se usan sólo desde src/plataforma/.',
            },
          ],
        },
      ],
    },
  },
]);
