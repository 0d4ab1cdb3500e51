// `npm start`: compila la app para el navegador (sólo si falta o quedó vieja) y levanta el servidor de referencia,
// que la sirve en el mismo origen. Sin EXPO_PUBLIC_API_ORIGIN la app no fija ninguno y le habla al origen de la
// página: anda igual por 127.0.0.1, localhost o la IP de la máquina.
// La base es en memoria (salvo TOLVANE_DB): cada arranque siembra la demo de hoy, con Lucía de guardia, y una
// dotación simulada que contesta las alertas (salvo TOLVANE_DOTACION_DEMO=no).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ultimoCambioFuentes } from './compilacion';

const raiz = join(__dirname, '..');
const dist = join(raiz, 'dist');
const host = process.env.HOST ?? '127.0.0.1';
const puerto = process.env.PORT ?? '8080';
const origen = process.env.EXPO_PUBLIC_API_ORIGIN?.trim() ?? '';
const sello = join(dist, '.origen');

function hayQueCompilar(): boolean {
  if (!existsSync(join(dist, 'index.html')) || !existsSync(sello)) return true;
  if (readFileSync(sello, 'utf8') !== origen) return true;
  return ultimoCambioFuentes(raiz) > statSync(sello).mtimeMs;
}

if (hayQueCompilar()) {
  console.log(`Compilando la app para el navegador (servidor: ${origen || 'el origen de la página'})…`);
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1' };
  if (origen) env.EXPO_PUBLIC_API_ORIGIN = origen;
  else delete env.EXPO_PUBLIC_API_ORIGIN;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: raiz,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(sello, origen);
}

const servidor = spawn('npx', ['tsx', join('server', 'src', 'main.ts')], {
  cwd: raiz,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: host,
    PORT: puerto,
    TOLVANE_WEB_DIR: dist,
    TOLVANE_DB: process.env.TOLVANE_DB || ':memory:',
    TOLVANE_DEMO: process.env.TOLVANE_DEMO || 'si',
    TOLVANE_DOTACION_DEMO: process.env.TOLVANE_DOTACION_DEMO || 'si',
  },
});
servidor.on('exit', (codigo) => process.exit(codigo ?? 0));
for (const s of ['SIGINT', 'SIGTERM'] as const) process.on(s, () => servidor.kill(s));
