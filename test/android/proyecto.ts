// Copias del proyecto en carpetas temporales para correr la CLI de Expo sin tocar el árbol de trabajo
// (prebuild escribe android/ y puede reescribir package.json).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const RAIZ = path.resolve(__dirname, '..', '..');
const CLI_EXPO = path.join(RAIZ, 'node_modules', 'expo', 'bin', 'cli');
const CLI_AUTOLINKING = path.join(RAIZ, 'node_modules', 'expo', 'bin', 'autolinking');

/** Lo que el prebuild y el bundle leen del proyecto; node_modules va por enlace. */
const ARCHIVOS = [
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'index.ts',
  'assets',
  'plugins',
  'modules',
  'src',
];

/** Un google-services.json descartable, con valores falsos, para el id de aplicación dado. */
export function googleServicesFalso(idApp = 'ar.kervalo.tolvane'): object {
  return {
    project_info: {
      project_number: '000000000000',
      project_id: 'tolvane-prueba',
      storage_bucket: 'tolvane-prueba.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: idApp },
        },
        oauth_client: [],
        api_key: [{ current_key: 'clave-de-prueba-sin-valor' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

export function copiarProyecto(prefijo: string, omitir: string[] = []): string {
  const destino = fs.mkdtempSync(path.join(os.tmpdir(), `tolvane-${prefijo}-`));
  for (const nombre of ARCHIVOS) {
    if (omitir.includes(nombre)) continue;
    const origen = path.join(RAIZ, nombre);
    if (fs.existsSync(origen)) fs.cpSync(origen, path.join(destino, nombre), { recursive: true });
  }
  fs.symlinkSync(path.join(RAIZ, 'node_modules'), path.join(destino, 'node_modules'), 'dir');
  return destino;
}

export function borrar(carpeta: string | undefined): void {
  if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
}

export interface Resultado {
  codigo: number;
  salida: string;
}

// Entorno limpio de ajustes de compilación: cada prueba pone sólo los que necesita.
function entorno(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  for (const clave of [
    'GOOGLE_SERVICES_JSON',
    'EXPO_PUBLIC_API_ORIGIN',
    'TOLVANE_APP_ID',
    'TOLVANE_PERFIL',
    'EAS_BUILD_PROFILE',
    // Jest pone NODE_ENV=test, y con eso babel-preset-expo transformaría el bundle como para Jest.
    'NODE_ENV',
    'BABEL_ENV',
    'JEST_WORKER_ID',
  ]) {
    delete env[clave];
  }
  return { ...env, ...extra };
}

function correr(cli: string, args: string[], cwd: string, extra: Record<string, string>): Promise<Resultado> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cli, ...args],
      { cwd, env: entorno(extra), maxBuffer: 64 * 1024 * 1024, timeout: 10 * 60 * 1000 },
      (error, stdout, stderr) => {
        const codigo = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ codigo, salida: `${stdout}\n${stderr}` });
      },
    );
  });
}

export const expo = (args: string[], cwd: string, extra: Record<string, string> = {}) =>
  correr(CLI_EXPO, args, cwd, extra);

export const autolinking = (args: string[], cwd: string, extra: Record<string, string> = {}) =>
  correr(CLI_AUTOLINKING, args, cwd, extra);

/** Archivos de una carpeta, recorrida entera, con su ruta relativa a ella. */
export function listar(carpeta: string): string[] {
  return fs
    .readdirSync(carpeta, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(carpeta, path.join(e.parentPath, e.name)));
}
