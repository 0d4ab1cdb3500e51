/* eslint-disable @typescript-eslint/no-require-imports -- cada entrada se carga de cero en su propio registro */
// Módulos JS (y bytes de su fuente) evaluados antes de que quede registrado el manejador de push en segundo plano,
// con la entrada de antes (importaba la interfaz primero) y con la actual. Con la app cerrada, un push despierta el
// bundle y la alarma espera a todo eso. Se mide en el registro de módulos de Jest, con la misma transformación de
// Babel que Metro (los imports locales no son perezosos) y los módulos nativos falsos del setup, que no cuentan.
import fs from 'node:fs';
import path from 'node:path';

class Registrado extends Error {}

interface Medida {
  modulos: string[];
  bytes: number;
}

function medir(entrada: string): Medida {
  jest.resetModules();
  const base = new Set(Object.keys(require.cache));
  let vistos: string[] | null = null;
  jest.doMock('@react-native-firebase/messaging', () => ({
    getMessaging: () => ({}),
    setBackgroundMessageHandler: () => {
      vistos = Object.keys(require.cache).filter((m) => !base.has(m));
      // Cortar acá: lo que la entrada haga después (correr main) no es parte de la medida.
      throw new Registrado();
    },
  }));
  try {
    require(entrada);
  } catch (e) {
    if (!(e instanceof Registrado)) throw e;
  }
  jest.dontMock('@react-native-firebase/messaging');
  if (vistos === null) throw new Error(`${entrada} no registró el manejador al cargarse`);
  const modulos: string[] = vistos;
  return { modulos, bytes: modulos.reduce((s, m) => s + bytesDe(m), 0) };
}

// Un recurso (fuente, imagen) no es código evaluado: en el bundle es un registro de pocas líneas.
const CODIGO = /\.(js|jsx|ts|tsx|mjs|cjs|json)$/;
const bytesDe = (m: string) => (CODIGO.test(m) ? fs.statSync(m).size : 0);

const raiz = path.resolve(__dirname, '..');

/** Paquete de node_modules, o carpeta propia, de un módulo. */
function origen(m: string): string {
  const rel = path.relative(raiz, m);
  const partes = rel.split(path.sep);
  const i = partes.lastIndexOf('node_modules');
  if (i < 0) return partes.length > 1 ? partes[0] + '/' : rel;
  return partes[i + 1].startsWith('@') ? `${partes[i + 1]}/${partes[i + 2]}` : partes[i + 1];
}

test('módulos antes del manejador de segundo plano', () => {
  const antes = medir('./entrada_anterior');
  const ahora = medir('../index');
  const kB = (b: number) => (b / 1024).toFixed(1);
  const quitados = new Map<string, { n: number; bytes: number }>();
  const siguen = new Set(ahora.modulos);
  for (const m of antes.modulos) {
    if (siguen.has(m)) continue;
    const o = quitados.get(origen(m)) ?? { n: 0, bytes: 0 };
    quitados.set(origen(m), { n: o.n + 1, bytes: o.bytes + bytesDe(m) });
  }
  const mayores = [...quitados].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 8);
  process.stdout.write(
    [
      'Módulos JS evaluados antes de registrar el manejador de push en segundo plano (fuente en disco):',
      `  antes (entrada que importaba la interfaz): ${antes.modulos.length} módulos, ${kB(antes.bytes)} kB`,
      `  ahora (src/segundo_plano primero):         ${ahora.modulos.length} módulos, ${kB(ahora.bytes)} kB`,
      `  razón ahora/antes: ${(ahora.modulos.length / antes.modulos.length).toFixed(2)} en módulos, ` +
        `${(ahora.bytes / antes.bytes).toFixed(2)} en bytes`,
      '  lo que ya no se evalúa antes, por origen:',
      ...mayores.map(([o, { n, bytes }]) => `    ${o}: ${n} módulos, ${kB(bytes)} kB`),
      '',
    ].join('\n'),
  );
});
