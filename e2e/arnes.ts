// Arnés de punta a punta: un servidor de referencia propio en un puerto libre, la app compilada para el navegador
// y el Chromium de Debian manejado por playwright-core.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { crearServidor } from '../server/src/app';

const raiz = join(__dirname, '..');
export const dirWeb = join(raiz, 'dist-e2e');
export const dirCapturas = join(raiz, 'e2e', 'screenshots');

function masNuevo(ruta: string): number {
  if (!existsSync(ruta)) return 0;
  const st = statSync(ruta);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(ruta).reduce((m, n) => Math.max(m, masNuevo(join(ruta, n))), st.mtimeMs);
}

/** Compila la app sin origen fijo: en el navegador usa el origen de la página, sea cual sea el puerto. */
export function compilarWeb(): void {
  const indice = join(dirWeb, 'index.html');
  const fuentes = ['src', 'assets', 'index.ts', 'metro.config.js', 'package-lock.json'].map((f) => join(raiz, f));
  if (existsSync(indice) && statSync(indice).mtimeMs > Math.max(...fuentes.map(masNuevo))) return;
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_PUBLIC_API_ORIGIN;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dirWeb], { cwd: raiz, env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('No se pudo compilar la app para el navegador');
}

function rutaChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const nombre of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${nombre}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('No se encontró Chromium: instalalo (apt-get install chromium) o indicá CHROMIUM_PATH');
}

export interface Entorno {
  origen: string;
  navegador: Browser;
  cerrar(): Promise<void>;
  nuevaPagina(): Promise<{ pagina: Page; contexto: BrowserContext; errores: string[] }>;
}

// Registra cada Notification que crea la página, para que los tests la lean. Va como texto: el código que compila
// tsx trae ayudantes propios que no existen dentro de la página.
const GRABAR_NOTIFICACIONES = `
(() => {
  const Original = window.Notification;
  if (!Original) return;
  const grabadas = [];
  const vivas = [];
  window.__notificaciones = grabadas;
  window.__tocarNotificacion = (tag) => {
    const n = [...vivas].reverse().find((x) => x.tag === tag);
    if (n && n.onclick) n.onclick(new Event('click'));
  };
  class Grabadora extends Original {
    constructor(title, opciones) {
      super(title, opciones);
      const registro = { title, body: (opciones && opciones.body) || '', tag: (opciones && opciones.tag) || '', cerrada: false, t: Date.now() };
      grabadas.push(registro);
      vivas.push(this);
      const cerrar = this.close.bind(this);
      this.close = () => { registro.cerrada = true; cerrar(); };
    }
  }
  Object.defineProperty(Grabadora, 'permission', { get: () => Original.permission });
  Object.defineProperty(Grabadora, 'requestPermission', { value: (...a) => Original.requestPermission(...a) });
  window.Notification = Grabadora;
})();
`;

export interface Grabada {
  title: string;
  body: string;
  tag: string;
  cerrada: boolean;
  /** Momento de creación (reloj de la máquina, el mismo del test). */
  t: number;
}

/** Las notificaciones que creó la página, en orden. */
export const notificacionesDe = (pagina: Page): Promise<Grabada[]> => pagina.evaluate('window.__notificaciones || []');

/** Espera una condición (una expresión JS evaluada en la página). */
export async function esperarEnPagina(pagina: Page, expresion: string, ms = 10_000): Promise<void> {
  await pagina.waitForFunction(expresion, undefined, { timeout: ms });
}

/** Hay un <audio> sonando en bucle. */
export const SONANDO = `(() => { const a = document.querySelector('audio'); return !!a && a.loop && !a.paused; })()`;

export async function iniciarEntorno(opciones: { demoraMs?: number } = {}): Promise<Entorno> {
  mkdirSync(dirCapturas, { recursive: true });
  const app = await crearServidor({ dirWeb, demoraMs: opciones.demoraMs ?? 0 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origen = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const navegador = await chromium.launch({
    executablePath: rutaChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return {
    origen,
    navegador,
    async cerrar() {
      await navegador.close();
      await app.close();
    },
    async nuevaPagina() {
      const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
      await contexto.grantPermissions(['notifications'], { origin: origen });
      await contexto.addInitScript({ content: GRABAR_NOTIFICACIONES });
      const pagina = await contexto.newPage();
      const errores: string[] = [];
      pagina.on('console', (m) => {
        if (m.type() === 'error') errores.push(m.text());
      });
      pagina.on('pageerror', (e) => errores.push(String(e)));
      return { pagina, contexto, errores };
    },
  };
}

/** Cliente mínimo de la API para preparar escenarios (ingresar, registrar, usar la consola). */
export function clienteApi(origen: string) {
  async function pedir(metodo: string, ruta: string, token?: string, cuerpo?: unknown) {
    const r = await fetch(origen + '/api' + ruta, {
      method: metodo,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
    });
    const texto = await r.text();
    const valor = texto ? JSON.parse(texto) : null;
    if (!r.ok) throw new Error(`${metodo} ${ruta}: ${r.status} ${texto}`);
    return valor;
  }
  return {
    pedir,
    async ingresar(dni: string, password: string): Promise<{ token: string; usuario: Record<string, unknown> }> {
      return pedir('POST', '/auth/login', undefined, { usuario: dni, password });
    },
  };
}

export const MIEMBRO = { dni: '30111222', password: 'guardia123' };
export const OTRO_MIEMBRO = { dni: '28999000', password: 'bombero123' };
export const ADMIN = { dni: '20000001', password: 'consola123' };
