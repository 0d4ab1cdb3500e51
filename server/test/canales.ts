// El servidor de verdad en su propio grupo de procesos (para matarlo entero con SIGKILL) y muchos canales de push
// del navegador abiertos a mano sobre sockets, más livianos que fetch: lo usan los tests de entrega y el bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { pasePush } from '../src/claves';

const raiz = path.resolve(__dirname, '../..');

// Bajo la corrida de mutantes, lo que cubre el hijo se suma a lo de este proceso (ver cobertura_hijo.cjs).
const ESPACIO_MUTANTES = process.env.STRYKER_NAMESPACE;
let hijos = 0;

type Cobertura = { static?: Record<string, number>; perTest?: Record<string, Record<string, number>> };

async function sumarCobertura(hijo: ChildProcess, archivo: string): Promise<void> {
  rmSync(archivo, { force: true });
  try {
    process.kill(hijo.pid!, 'SIGUSR2');
  } catch {
    return;
  }
  for (let i = 0; i < 100 && !existsSync(archivo); i++) await new Promise((r) => setTimeout(r, 10));
  if (!existsSync(archivo)) return;
  const suya = JSON.parse(readFileSync(archivo, 'utf8')) as Cobertura;
  rmSync(archivo, { force: true });
  const g = globalThis as unknown as Record<string, { mutantCoverage?: Cobertura }>;
  const ns = (g[ESPACIO_MUTANTES!] ??= {});
  const mia = (ns.mutantCoverage ??= { static: {}, perTest: {} });
  const estatica = (mia.static ??= {});
  for (const parte of [suya.static ?? {}, ...Object.values(suya.perTest ?? {})])
    for (const [id, n] of Object.entries(parte)) estatica[id] = (estatica[id] ?? 0) + n;
}

export interface Proceso {
  hijo: ChildProcess;
  origen: string;
  puerto: number;
  /** Todo lo que el proceso escribió hasta ahora (el cartel de arranque, los errores). */
  salida: () => string;
  /** SIGKILL al grupo entero; resuelve cuando terminó. */
  matar(): Promise<void>;
}

/** Arranca `server/src/main.ts` (o `principal`) sobre el archivo dado y espera su cartel. */
export function lanzar(
  bd: string,
  env: Record<string, string> = {},
  principal = path.join(raiz, 'server/src/main.ts'),
): Promise<Proceso> {
  const cobertura = ESPACIO_MUTANTES
    ? path.join(tmpdir(), `tolvane-cobertura-${process.pid}-${hijos++}.json`)
    : null;
  const extra = cobertura ? ['--require', path.join(__dirname, 'cobertura_hijo.cjs')] : [];
  const hijo = spawn(process.execPath, [...extra, '--import', 'tsx', principal], {
    cwd: raiz,
    detached: true,
    env: {
      ...process.env,
      ...(cobertura ? { TOLVANE_COBERTURA_HIJO: cobertura } : {}),
      TOLVANE_DB: bd,
      TOLVANE_DEMO: 'si',
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANE_WEB_DIR: '/nada',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const termino = new Promise<void>((res) => hijo.once('exit', () => res()));
  const matar = async () => {
    if (hijo.exitCode === null && hijo.signalCode === null) {
      if (cobertura) await sumarCobertura(hijo, cobertura);
      try {
        process.kill(-hijo.pid!, 'SIGKILL');
      } catch {
        // Ya no estaba.
      }
    }
    await termino;
  };
  return new Promise((resolve, reject) => {
    let salida = '';
    const limite = setTimeout(() => reject(new Error(`El servidor no arrancó:\n${salida}`)), 30_000);
    const leer = (b: Buffer) => {
      salida += b.toString();
      const m = /App:\s+(http:\/\/127\.0\.0\.1:(\d+))\//.exec(salida);
      if (m) {
        clearTimeout(limite);
        resolve({ hijo, origen: m[1], puerto: Number(m[2]), salida: () => salida, matar });
      }
    };
    hijo.stdout!.on('data', leer);
    hijo.stderr!.on('data', leer);
    hijo.once('exit', (c, s) => {
      clearTimeout(limite);
      reject(new Error(`El servidor terminó (${c ?? s}):\n${salida}`));
    });
  });
}

/** Un pedido HTTP crudo; `alResponder` corre apenas llegan las cabeceras, antes de leer el cuerpo. */
export function pedir(
  puerto: number,
  metodo: string,
  ruta: string,
  op: { token?: string; cuerpo?: unknown; alResponder?: (status: number) => void } = {},
): Promise<{ status: number; cuerpo: any }> {
  const cuerpo = op.cuerpo === undefined ? undefined : JSON.stringify(op.cuerpo);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: puerto,
        method: metodo,
        path: ruta,
        agent: false,
        headers: {
          ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }),
          ...(op.token ? { authorization: `Bearer ${op.token}` } : {}),
        },
      },
      (res) => {
        op.alResponder?.(res.statusCode!);
        guardarPases([res.headers['set-cookie'] ?? []].flat());
        let texto = '';
        res.setEncoding('utf8');
        res.on('data', (t: string) => (texto += t));
        res.on('end', () => resolve({ status: res.statusCode!, cuerpo: texto ? JSON.parse(texto) : null }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(cuerpo);
  });
}

export async function ingresar(puerto: number, usuario: string, password: string): Promise<string> {
  const r = await pedir(puerto, 'POST', '/api/auth/login', { cuerpo: { usuario, password } });
  if (r.status !== 200) throw new Error(`No se pudo ingresar con ${usuario}: ${r.status}`);
  return r.cuerpo.token;
}

/** Pases del canal (la cookie que daría el registro), por token: los usa `canal`. */
const _pases = new Map<string, string>();

/**
 * Registra `n` teléfonos del navegador del miembro escribiendo en el archivo (sin pasar por el tope de la API), con
 * el pase que el servidor le daría a cada uno al registrarlo.
 */
export function sembrarTelefonos(bd: string, miembro: string, n: number, prefijo = 'web-canal-'): string[] {
  const tokens = Array.from({ length: n }, (_, i) => `${prefijo}${i}`);
  const directo = new Database(bd);
  try {
    directo.pragma('busy_timeout = 5000');
    const poner = directo.prepare(
      `INSERT OR REPLACE INTO dispositivos (token, miembro_id, tipo, registrado_at) VALUES (?, ?, 'ANDROID', ?)`,
    );
    const id = Number(miembro.slice(2));
    const ahora = Date.now();
    directo.transaction(() => {
      for (const t of tokens) poner.run(t, id, ahora);
    })();
    anotarPases(
      directo,
      tokens.map((token) => ({ token, miembro })),
    );
  } finally {
    directo.close();
  }
  return tokens;
}

/**
 * Anota el pase de cada teléfono escrito directo en la base, como el que le daría el servidor al registrarlo: con el
 * secreto de la base (lo crea si todavía no está, como el servidor la primera vez) y la revocación del miembro.
 */
export function anotarPases(
  directo: Database.Database,
  telefonos: { token: string; miembro: string }[],
): void {
  directo
    .prepare(`INSERT OR IGNORE INTO meta (clave, valor) VALUES ('secreto_pruebas', ?)`)
    .run(randomBytes(32).toString('base64'));
  const { valor } = directo.prepare(`SELECT valor FROM meta WHERE clave = 'secreto_pruebas'`).get() as {
    valor: string;
  };
  const desde = directo.prepare('SELECT pruebas_desde AS n FROM miembros WHERE id = ?');
  for (const { token, miembro } of telefonos) {
    const { n } = desde.get(Number(miembro.slice(2))) as { n: number };
    _pases.set(token, pasePush(Buffer.from(valor, 'base64'), token, miembro, n));
  }
}

/** Guarda, como un navegador, la cookie del pase que venga en las cabeceras Set-Cookie de una respuesta. */
export function guardarPases(setCookie: string[]): void {
  for (const c of setCookie) {
    const m = /^tolvane_push=([^;]*);.*\bPath=\/api\/dev\/push\/([^;]+)/.exec(c);
    if (m) _pases.set(decodeURIComponent(m[2]), m[1]);
  }
}

/** La cabecera Cookie que mandaría un navegador al canal del token. */
export const cookiePush = (token: string): Record<string, string> =>
  _pases.has(token) ? { cookie: `tolvane_push=${_pases.get(token)}` } : {};

export interface Canal {
  token: string;
  /** "evento alertaId" de cada mensaje recibido, en orden, sumando todas las conexiones del canal. */
  recibidos: string[];
  /** Conexión en curso; null si está cerrada. */
  socket: Socket | null;
  /** Resuelve cuando se cierra la conexión en curso. */
  cerrado: Promise<void>;
  /** Conecta (o vuelve a conectar, como EventSource); resuelve con el canal abierto y servido. */
  conectar(puerto: number): Promise<void>;
  cerrar(): void;
}

// Cada canal sale de otra dirección de 127/8, como teléfonos distintos: el servidor limita las conexiones por dirección.
let _canales = 0;
function direccionLocal(): string {
  const n = _canales++;
  return `127.0.${1 + (Math.floor(n / 250) % 250)}.${2 + (n % 250)}`;
}

/** Un EventSource mínimo: pide el canal, espera el comentario de bienvenida y junta los "data:". */
export function canal(token: string): Canal {
  const desde = direccionLocal();
  const c: Canal = {
    token,
    recibidos: [],
    socket: null,
    cerrado: Promise.resolve(),
    conectar: (puerto) =>
      new Promise<void>((resolve, reject) => {
        const s = connect({ host: '127.0.0.1', port: puerto, localAddress: desde });
        c.socket = s;
        let texto = '';
        let abierto = false;
        c.cerrado = new Promise<void>((fin) => s.once('close', () => fin()));
        s.setEncoding('utf8');
        s.once('connect', () =>
          s.write(
            `GET /api/dev/push/${encodeURIComponent(token)} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
              (_pases.has(token) ? `Cookie: tolvane_push=${_pases.get(token)}\r\n` : '') +
              '\r\n',
          ),
        );
        s.on('data', (t: string) => {
          texto += t;
          if (!abierto) {
            if (texto.includes('\r\n\r\n') && !texto.startsWith('HTTP/1.1 200')) {
              s.destroy();
              return reject(new Error(`El canal ${token} no abrió: ${texto.slice(0, 200)}`));
            }
            if (!texto.includes(': conectado')) return;
            abierto = true;
            resolve();
          }
          // Cada escritura del servidor va en su trozo: un evento nunca queda partido por el encuadre.
          const eventos = /data: (\{[^\n]*\})\n\n/g;
          let m: RegExpExecArray | null;
          let fin = 0;
          while ((m = eventos.exec(texto))) {
            const d = JSON.parse(m[1]);
            c.recibidos.push(`${d.evento} ${d.alertaId}`);
            fin = eventos.lastIndex;
          }
          const resto = texto.slice(fin);
          const parcial = resto.lastIndexOf('data: ');
          texto = parcial >= 0 ? resto.slice(parcial) : resto.slice(-5);
        });
        s.on('error', () => {});
        s.once('close', () => {
          if (c.socket === s) c.socket = null;
          if (!abierto) reject(new Error(`El canal ${token} se cerró antes de abrir`));
        });
      }),
    cerrar: () => c.socket?.destroy(),
  };
  return c;
}

/** Conecta los canales de a `enParalelo`, como navegadores que vuelven de a poco. */
export async function conectarTodos(canales: Canal[], puerto: number, enParalelo = 200): Promise<void> {
  let i = 0;
  const obrero = async () => {
    while (i < canales.length) await canales[i++].conectar(puerto);
  };
  await Promise.all(Array.from({ length: Math.min(enParalelo, canales.length) }, obrero));
}

/** Espera hasta que `cond` se cumpla o venza el plazo; devuelve si se cumplió. */
export async function esperar(cond: () => boolean, plazoMs: number): Promise<boolean> {
  const limite = Date.now() + plazoMs;
  while (!cond()) {
    if (Date.now() > limite) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}
