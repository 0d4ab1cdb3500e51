// Jest para la corrida de mutantes de la app (npm run mutacion:app): la misma configuración, sin api.fuzz.test.ts, que
// corre en otro proceso (los mutantes activos no llegan ahí), ni los tests de compilación de Android.
const base = require('./jest.config.js');

// Los tests con "@jest-environment node" piden el entorno node de Jest, que no le dice a Stryker qué mutantes
// cubrió cada test. Stryker corre Jest en su mismo proceso y lee este archivo antes: el entorno node queda
// reemplazado por el mismo con el agregado de Stryker.
const entornoNode = require.resolve('jest-environment-node');
require(entornoNode);
const conStryker = require('@stryker-mutator/jest-runner/jest-env/node');
require.cache[entornoNode].exports = { __esModule: true, default: conStryker, TestEnvironment: conStryker };

module.exports = {
  ...base,
  roots: ['<rootDir>/src'],
  testPathIgnorePatterns: [...base.testPathIgnorePatterns, '/test/api\\.fuzz\\.test\\.ts$'],
};
