// Arnés de punta a punta: un servidor de referencia propio en un puerto libre, la app compilada para el navegador
// y el Chromium de Debian manejado por playwright-core.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, beforeEach } from 'node:test';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Route,
} from 'playwright-core';

import { ultimoCambioFuentes } from '../scripts/compilacion';
import { crearServidor } from '../server/src/app';
import type { Contexto } from '../server/src/contexto';
import { rutaChromium } from '../server/test/ayuda';

const raiz = join(__dirname, '..');
export const dirWeb = join(raiz, 'dist-e2e');
export const dirCapturas = join(raiz, 'e2e', 'screenshots');

/** Compila la app sin origen fijo: en el navegador usa el origen de la página, sea cual sea el puerto. */
export function compilarWeb(): void {
  const indice = join(dirWeb, 'index.html');
  if (existsSync(indice) && statSync(indice).mtimeMs > ultimoCambioFuentes(raiz)) return;
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_PUBLIC_API_ORIGIN;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dirWeb], {
    cwd: raiz,
    env,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('No se pudo compilar la app para el navegador');
}

export interface Entorno {
  origen: string;
  navegador: Browser;
  cerrar(): Promise<void>;
  /** Las opciones (zona horaria, idioma…) se suman a las de siempre. */
  nuevaPagina(
    opciones?: BrowserContextOptions,
  ): Promise<{ pagina: Page; contexto: BrowserContext; errores: string[] }>;
  /** El estado del servidor propio, para saber cuándo un teléfono quedó registrado y conectado. */
  servidor(): Contexto;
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
export const notificacionesDe = (pagina: Page): Promise<Grabada[]> =>
  pagina.evaluate('window.__notificaciones || []');

/** Espera una condición (una expresión JS evaluada en la página). */
export async function esperarEnPagina(pagina: Page, expresion: string, ms = 10_000): Promise<void> {
  await pagina.waitForFunction(expresion, undefined, { timeout: ms });
}

/** Hay un <audio> sonando en bucle. */
export const SONANDO = `(() => { const a = document.querySelector('audio'); return !!a && a.loop && !a.paused; })()`;

export async function iniciarEntorno(opciones: { demoraMs?: number; bd?: string } = {}): Promise<Entorno> {
  mkdirSync(dirCapturas, { recursive: true });
  const app = await crearServidor({
    dirWeb,
    demoraMs: opciones.demoraMs ?? 0,
    bd: opciones.bd,
    // Playwright evalúa las esperas de texto con eval: la política de la página lo tiene que dejar.
    evalEnPagina: true,
  });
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
    servidor() {
      if (!app.tolvane) throw new Error('El servidor todavía no arrancó');
      return app.tolvane;
    },
    async nuevaPagina(opciones = {}) {
      const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 }, ...opciones });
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
    async ingresar(
      dni: string,
      password: string,
    ): Promise<{ token: string; usuario: Record<string, unknown> }> {
      return pedir('POST', '/auth/login', undefined, { usuario: dni, password });
    },
  };
}

export const MIEMBRO = { dni: '30111222', password: 'guardia123' };
export const OTRO_MIEMBRO = { dni: '28999000', password: 'bombero123' };
export const ADMIN = { dni: '20000001', password: 'consola123' };

/** Zona horaria de los navegadores de los tests: lejos de UTC, así se nota una hora o una fecha corrida. */
export const ZONA = 'America/Argentina/Buenos_Aires';

/** Un instante como lo muestra la app en la zona dada: "HH:mm" y "dd/MM HH:mm". */
export function enZona(instante: string | number | Date, zona = ZONA): { hora: string; diaHora: string } {
  const partes = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zona,
      day: '2-digit',
      month: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(instante))
      .map((p) => [p.type, p.value]),
  );
  const hora = `${partes.hour}:${partes.minute}`;
  return { hora, diaHora: `${partes.day}/${partes.month} ${hora}` };
}

/** Espera a que `condicion` dé verdadero, preguntando cada 100 ms. */
export async function hasta(
  condicion: () => boolean | Promise<boolean>,
  que: string,
  ms = 10_000,
): Promise<void> {
  const limite = Date.now() + ms;
  while (!(await condicion())) {
    if (Date.now() > limite) throw new Error(`No pasó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface RespuestaConsola {
  usuarioId: string;
  estado: string;
  etaMinutos?: number;
  respondidaAt?: string;
  llegadaAt?: string;
  recibidaAt?: string;
}

export interface AlertaConsola {
  id: string;
  tipo: string;
  estado: string;
  direccion?: string;
  createdAt: string;
  respuestas: RespuestaConsola[];
}

/** Lo que hace el despachante desde la consola, con la cuenta de consola. */
export function consola(origen: string) {
  const api = clienteApi(origen);
  let token: Promise<string> | null = null;
  const pedir = async (metodo: string, ruta: string, cuerpo?: unknown) => {
    token ??= api.ingresar(ADMIN.dni, ADMIN.password).then((r) => r.token);
    return api.pedir(metodo, '/consola' + ruta, await token, cuerpo);
  };
  const alertas = (): Promise<AlertaConsola[]> => pedir('GET', '/alertas');
  return {
    alertas,
    async alerta(id: string): Promise<AlertaConsola> {
      const a = (await alertas()).find((x) => x.id === id);
      if (!a) throw new Error(`La consola no tiene la alerta ${id}`);
      return a;
    },
    async respuestaDe(id: string, usuarioId: string): Promise<RespuestaConsola | undefined> {
      return (await this.alerta(id)).respuestas.find((r) => r.usuarioId === usuarioId);
    },
    despachar(datos: {
      tipo: string;
      direccion?: string;
      observaciones?: string;
      lat?: number;
      lng?: number;
      general?: boolean;
    }): Promise<Omit<AlertaConsola, 'respuestas'>> {
      // El 201 no trae las respuestas: se leen con `alerta(id)`.
      return pedir('POST', '/alertas', datos);
    },
    cambiarEstado(id: string, estado: 'EN_SALIDA' | 'FINALIZADA'): Promise<AlertaConsola> {
      return pedir('POST', `/alertas/${id}/estado`, { estado });
    },
    publicar(titulo: string, mensaje: string): Promise<{ id: string; createdAt: string }> {
      return pedir('POST', '/comunicados', { titulo, mensaje });
    },
    revocar(usuarioId: string): Promise<{ sesiones: number; dispositivos: number }> {
      return pedir('POST', `/usuarios/${usuarioId}/revocar`, {});
    },
    /** Cierra las alertas que dejó abiertas otro test: la app abre sola la primera sin responder. */
    async finalizarEnCurso(): Promise<void> {
      for (const a of await alertas())
        if (a.estado !== 'FINALIZADA') await this.cambiarEstado(a.id, 'FINALIZADA');
    },
  };
}

/**
 * Un entorno por archivo de journeys: compila si hace falta, arranca servidor y navegador, y antes de cada prueba
 * finaliza las alertas en curso, que la app abriría solas y taparían la pantalla de la prueba.
 */
export function usarEntorno(): { readonly e: Entorno; readonly despacho: ReturnType<typeof consola> } {
  let actual: { e: Entorno; despacho: ReturnType<typeof consola> } | null = null;
  const vivo = () => {
    if (!actual) throw new Error('El entorno todavía no arrancó');
    return actual;
  };
  before(async () => {
    compilarWeb();
    const e = await iniciarEntorno();
    actual = { e, despacho: consola(e.origen) };
  });
  after(() => actual?.e.cerrar());
  beforeEach(() => vivo().despacho.finalizarEnCurso());
  return {
    get e() {
      return vivo().e;
    },
    get despacho() {
      return vivo().despacho;
    },
  };
}

/** El token de push del teléfono de la página (lo crea la app al arrancar). */
export const tokenPushDe = (pagina: Page): Promise<string | null> =>
  pagina.evaluate(`localStorage.getItem('tolvane.push.token')`);

/** Espera a que la app haya registrado su teléfono a nombre del usuario y tenga abierto el flujo de push. */
export async function esperarTelefono(e: Entorno, pagina: Page, usuarioId: string): Promise<void> {
  const token = await tokenPushDe(pagina);
  if (!token) throw new Error('La página no tiene token de push');
  const { almacen, central } = e.servidor();
  await hasta(
    () =>
      almacen.miembros.dispositivos().some((d) => d.token === token && d.usuarioId === usuarioId) &&
      central.conectados(token) > 0,
    'el teléfono de la página registrado y conectado',
  );
}

/** Deja guardado un ingreso hecho por la API, como lo guarda la app, sin recargar todavía. */
export async function guardarIngreso(
  e: Entorno,
  pagina: Page,
  cuenta: { dni: string; password: string },
): Promise<{ token: string; usuario: { id: string; nombre: string } }> {
  const { token, usuario } = await clienteApi(e.origen).ingresar(cuenta.dni, cuenta.password);
  await pagina.goto(e.origen);
  await pagina.evaluate(`localStorage.setItem('token', ${JSON.stringify(token)});
    localStorage.setItem('usuario', ${JSON.stringify(JSON.stringify(usuario))});`);
  return { token, usuario: usuario as { id: string; nombre: string } };
}

/** Con un ingreso guardado la app arranca en el inicio: espera su primera carga y el teléfono conectado. */
export async function abrirSesion(
  e: Entorno,
  pagina: Page,
  cuenta: { dni: string; password: string },
): Promise<{ token: string; usuario: { id: string; nombre: string } }> {
  const ingreso = await guardarIngreso(e, pagina, cuenta);
  await pagina.reload();
  // Presente, no visible: si hay una alerta sin responder, su pantalla ya tapa el inicio.
  await pagina.getByText(`Hola, ${ingreso.usuario.nombre}`).waitFor({ state: 'attached', timeout: 20_000 });
  await esperarTelefono(e, pagina, ingreso.usuario.id);
  return ingreso;
}

/**
 * Demora los pedidos de la página que coinciden con `patron` hasta llamar a la función que devuelve; entonces
 * siguen con `alSoltar` (por defecto, al servidor). Los que lleguen después pasan sin espera.
 */
export async function retener(
  pagina: Page,
  patron: string | RegExp,
  alSoltar: (r: Route) => Promise<void> = (r) => r.continue(),
): Promise<() => void> {
  let soltar = () => {};
  const suelta = new Promise<void>((r) => (soltar = r));
  await pagina.route(patron, async (ruta) => {
    await suelta;
    await alSoltar(ruta);
  });
  return soltar;
}

/** Captura de la pantalla de alerta con el tamaño de la ventana en el nombre, sin el puntero encima. */
export async function capturaAlerta(pagina: Page, nombre: string): Promise<void> {
  await pagina.mouse.move(1, 1);
  await pagina.waitForTimeout(400);
  const v = pagina.viewportSize();
  await pagina.screenshot({
    path: join(dirCapturas, `pantalla-alerta-${nombre}-${v?.width}x${v?.height}.png`),
  });
}
