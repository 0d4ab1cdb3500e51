// `npm start`: compila la app para el navegador (sólo si falta o quedó vieja) y levanta el servidor de referencia,
// que la sirve en el mismo origen.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const raiz = join(__dirname, '..');
const dist = join(raiz, 'dist');
const host = process.env.HOST ?? '127.0.0.1';
const puerto = process.env.PORT ?? '8080';
const origen = process.env.EXPO_PUBLIC_API_ORIGIN ?? `http://${host}:${puerto}`;
const sello = join(dist, '.origen');

function masNuevo(ruta: string): number {
  if (!existsSync(ruta)) return 0;
  const st = statSync(ruta);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(ruta).reduce((m, n) => Math.max(m, masNuevo(join(ruta, n))), st.mtimeMs);
}

function hayQueCompilar(): boolean {
  if (!existsSync(join(dist, 'index.html')) || !existsSync(sello)) return true;
  if (readFileSync(sello, 'utf8') !== origen) return true;
  const fuentes = ['src', 'assets', 'index.ts', 'app.config.ts', 'metro.config.js', 'package-lock.json'];
  const ultima = Math.max(...fuentes.map((f) => masNuevo(join(raiz, f))));
  return ultima > statSync(sello).mtimeMs;
}

if (hayQueCompilar()) {
  console.log(`Compilando la app para el navegador (origen ${origen})…`);
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: raiz,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_API_ORIGIN: origen },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(sello, origen);
}

const servidor = spawn('npx', ['tsx', join('server', 'src', 'main.ts')], {
  cwd: raiz,
  stdio: 'inherit',
  env: { ...process.env, HOST: host, PORT: puerto, TOLVANE_WEB_DIR: dist },
});
servidor.on('exit', (codigo) => process.exit(codigo ?? 0));
for (const s of ['SIGINT', 'SIGTERM'] as const) process.on(s, () => servidor.kill(s));
