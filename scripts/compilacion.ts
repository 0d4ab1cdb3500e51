// Lo que entra en la compilación web de la app: si algo cambió después de la última, hay que volver a compilar.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const FUENTES = [
  'src',
  'assets',
  'modules',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package-lock.json',
];

function masNuevo(ruta: string): number {
  if (!existsSync(ruta)) return 0;
  const st = statSync(ruta);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(ruta).reduce((m, n) => Math.max(m, masNuevo(join(ruta, n))), st.mtimeMs);
}

/** La hora del último cambio de las fuentes de la compilación web, en ms. */
export const ultimoCambioFuentes = (raiz: string): number =>
  Math.max(...FUENTES.map((f) => masNuevo(join(raiz, f))));
