// Arranca el servidor de verdad en 127.0.0.1 (puerto libre) y le habla por HTTP, como la app.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { crearServidor, type OpcionesServidor } from '../src/app';
import { cookiePush, guardarPases } from './canales';

export interface Respuesta {
  status: number;
  tipo: string;
  cuerpo: any;
  texto: string;
  headers: Headers;
}

export interface PedidoOpciones {
  token?: string;
  cuerpo?: unknown;
  /** Cuerpo tal cual, sin pasar por JSON.stringify. */
  crudo?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface Servidor {
  origen: string;
  app: FastifyInstance;
  pedir(metodo: string, ruta: string, op?: PedidoOpciones): Promise<Respuesta>;
  ingresar(dni: string, password?: string): Promise<string>;
  cerrar(): Promise<void>;
}

export const DEMO = {
  lucia: { dni: '30111222', password: 'guardia123', id: 'u-1' },
  martin: { dni: '28999000', password: 'bombero123', id: 'u-2' },
  sofia: { dni: '33444555', password: 'bombero123', id: 'u-3' },
  admin: { dni: '20000001', password: 'consola123', id: 'u-4' },
} as const;

const CLAVES_DEMO: Record<string, string> = Object.fromEntries(
  Object.values(DEMO).map((m) => [m.dni, m.password]),
);

export async function arrancar(op: OpcionesServidor = {}): Promise<Servidor> {
  const app = crearServidor({ dirWeb: null, ...op });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const origen = `http://127.0.0.1:${port}`;

  async function pedir(metodo: string, ruta: string, p: PedidoOpciones = {}): Promise<Respuesta> {
    const headers: Record<string, string> = { ...p.headers };
    if (p.token) headers.Authorization = `Bearer ${p.token}`;
    let body: string | undefined;
    if (p.crudo !== undefined) body = p.crudo;
    else if (p.cuerpo !== undefined) body = JSON.stringify(p.cuerpo);
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
    const r = await fetch(origen + ruta, { method: metodo, headers, body, signal: p.signal });
    guardarPases(r.headers.getSetCookie());
    const texto = await r.text();
    const tipo = r.headers.get('content-type') ?? '';
    let cuerpo: unknown = undefined;
    if (tipo.startsWith('application/json') && texto) cuerpo = JSON.parse(texto);
    return { status: r.status, tipo, cuerpo, texto, headers: r.headers };
  }

  async function ingresar(dni: string, password = CLAVES_DEMO[dni]): Promise<string> {
    const r = await pedir('POST', '/api/auth/login', { cuerpo: { usuario: dni, password } });
    if (r.status !== 200) throw new Error(`No se pudo ingresar con ${dni}: ${r.status} ${r.texto}`);
    return r.cuerpo.token as string;
  }

  return { origen, app, pedir, ingresar, cerrar: () => app.close() };
}

/** Reloj que el test mueve a mano. */
export function relojFijo(inicio: string) {
  let t = new Date(inicio).getTime();
  return {
    ahora: () => new Date(t),
    avanzar(ms: number) {
      t += ms;
    },
    poner(iso: string) {
      t = new Date(iso).getTime();
    },
  };
}

/**
 * Cliente del canal de push de desarrollo: junta los eventos "data:" y los comentarios. Manda el pase que guardó
 * el registro del token (como la cookie de un navegador), salvo con `sinPase`.
 */
export async function escucharPush(origen: string, token: string, op: { sinPase?: boolean } = {}) {
  const control = new AbortController();
  const r = await fetch(`${origen}/api/dev/push/${encodeURIComponent(token)}`, {
    signal: control.signal,
    headers: op.sinPase ? {} : cookiePush(token),
  });
  const eventos: Record<string, string>[] = [];
  const comentarios: string[] = [];
  const esperas: (() => void)[] = [];
  let pendiente = '';
  const lector = (async () => {
    const decod = new TextDecoder();
    try {
      for await (const trozo of r.body as unknown as AsyncIterable<Uint8Array>) {
        pendiente += decod.decode(trozo, { stream: true });
        let fin: number;
        while ((fin = pendiente.indexOf('\n\n')) >= 0) {
          const bloque = pendiente.slice(0, fin);
          pendiente = pendiente.slice(fin + 2);
          for (const linea of bloque.split('\n')) {
            if (linea.startsWith('data: ')) eventos.push(JSON.parse(linea.slice(6)));
            else if (linea.startsWith(':')) comentarios.push(linea);
          }
          for (const f of esperas.splice(0)) f();
        }
      }
    } catch {
      // Cortado por cerrar() o por el servidor.
    }
  })();
  return {
    respuesta: r,
    eventos,
    comentarios,
    /** Espera hasta tener n eventos (o falla a los 3 s). */
    async hasta(cond: () => boolean): Promise<void> {
      const limite = Date.now() + 3000;
      while (!cond()) {
        if (Date.now() > limite) throw new Error('El evento no llegó a tiempo');
        await new Promise<void>((res) => {
          esperas.push(res);
          setTimeout(res, 50);
        });
      }
    },
    async cerrar() {
      control.abort();
      await lector;
    },
  };
}

export interface FinServidor {
  codigo: number | null;
  salida: string;
  /** Si llegó a mostrar su cartel (escuchaba). */
  arranco: boolean;
}

/**
 * Corre el servidor real (`main.ts`, en su propio grupo de procesos) sobre `bd` hasta que termina solo; con
 * `hastaCartel`, lo mata apenas muestra su cartel. A los 30 s lo mata y falla.
 */
export function correrServidor(
  bd: string,
  op: { hastaCartel?: boolean; env?: NodeJS.ProcessEnv; proceso?: Pick<SpawnOptions, 'uid' | 'gid'> } = {},
): Promise<FinServidor> {
  const raiz = path.resolve(__dirname, '../..');
  const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(raiz, 'server/src/main.ts')], {
    cwd: raiz,
    env: {
      ...process.env,
      TOLVANE_DB: bd,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANE_WEB_DIR: '/nada',
      ...op.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    ...op.proceso,
  });
  return new Promise((resolve, reject) => {
    let salida = '';
    let arranco = false;
    const matar = () => {
      try {
        process.kill(-hijo.pid!, 'SIGKILL');
      } catch {
        // Ya terminó.
      }
    };
    const limite = setTimeout(() => {
      matar();
      reject(new Error(`El servidor no terminó ni arrancó:\n${salida}`));
    }, 30_000);
    const leer = (b: Buffer) => {
      salida += b.toString();
      if (!arranco && /App:\s+http/.test(salida)) {
        arranco = true;
        if (op.hastaCartel) matar();
      }
    };
    hijo.stdout!.on('data', leer);
    hijo.stderr!.on('data', leer);
    hijo.once('exit', (codigo) => {
      clearTimeout(limite);
      resolve({ codigo, salida, arranco });
    });
  });
}

/** El Chromium de Debian (o el de CHROMIUM_PATH) para las pruebas y los bancos en el navegador. */
export function rutaChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const nombre of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${nombre}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('No se encontró Chromium: instalalo (apt-get install chromium) o indicá CHROMIUM_PATH');
}
