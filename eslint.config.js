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

// Servidor: los repositorios de server/src/repos/ son los únicos dueños del SQL y sólo los usa la capa de servicios
// (server/src/servicio/, armada en almacen.ts); el resto pide lo que necesita a un servicio.
const capaDeServicios = [
  'server/src/repos/**',
  'server/src/servicio/**',
  'server/src/almacen.ts',
  // La siembra de la demo escribe con los repositorios antes de que haya servicios que la usen.
  'server/src/demo/sembrar_demo.ts',
];
// La base misma: abrirla, migrarla, revisarla y respaldarla.
const laBase = ['server/src/bd.ts', 'server/src/migraciones/**', 'server/src/*/migracion.ts'];
const sinRepos = {
  group: ['**/repos', '**/repos/*'],
  message: 'Los repositorios se usan sólo desde la capa de servicios (server/src/servicio/ y almacen.ts).',
};
const sql = (que) =>
  `${que}: el SQL va en un repositorio de server/src/repos/ (o en bd.ts si es de la base entera).`;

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
  // Después del cerco de las nativas: la misma regla en un bloque posterior reemplaza sus opciones, así que las repite.
  {
    files: ['server/src/**/*.ts'],
    ignores: [...capaDeServicios],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nativas, message: 'Las bibliotecas nativas se usan sólo desde src/plataforma/.' },
            sinRepos,
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    // almacen.ts arma la base compartida de los repositorios y no escribe SQL.
    ignores: ['server/src/repos/**', 'server/src/almacen.ts', ...laBase],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='prepare']", message: sql('.prepare(') },
        { selector: "CallExpression[callee.property.name='q']", message: sql('.q(') },
        { selector: "CallExpression[callee.property.name='pragma']", message: sql('.pragma(') },
        {
          // Una expresión regular también tiene exec: ésa no es SQL.
          selector:
            "CallExpression[callee.property.name='exec']:not([callee.object.regex])[arguments.0.type=/^(Literal|TemplateLiteral)$/]",
          message: sql('.exec('),
        },
        { selector: 'NewExpression[callee.name=/^(Base|Database)$/]', message: sql('Una base propia') },
      ],
    },
  },
]);
