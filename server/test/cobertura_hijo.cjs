// Sólo en la corrida de mutantes (el corredor tap deja STRYKER_NAMESPACE): el servidor hijo de un test que lo mata
// con SIGKILL guarda lo que cubrió cuando el test se lo pide (SIGUSR2), así el corredor sabe qué mutantes tiene que
// probar contra ese test. Sin esto, lo que sólo corre en el hijo quedaba sin cubrir y sus mutantes, sin probar.
const fs = require('node:fs');

const archivo = process.env.TOLVANE_COBERTURA_HIJO;
const espacio = process.env.STRYKER_NAMESPACE || '__stryker__';

function volcar() {
  const cobertura = globalThis[espacio] && globalThis[espacio].mutantCoverage;
  if (archivo && cobertura) fs.writeFileSync(archivo, JSON.stringify(cobertura));
}

process.on('SIGUSR2', volcar);
process.on('exit', volcar);
