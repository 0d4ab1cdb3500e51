// Los benchmarks corren con el mismo resolvedor de plataforma que los tests, e imprimen cifras sin afirmar tiempos.
const base = require('../jest.config');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 600000,
};
