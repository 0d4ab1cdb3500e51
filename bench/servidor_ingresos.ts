// Cifras del ingreso bajo una inundación (imprimen, no afirman nada): 80 direcciones mandan ingresos fallidos, cada
// una dentro de su límite, y mientras tanto entra un miembro desde el teléfono que ya había ingresado (con la cookie
// del dispositivo) y otro desde un teléfono nuevo. Todo en 127.0.0.1, con el servidor en otro proceso detrás de un
// "proxy" (X-Forwarded-For), y con tope de tiempo en cada espera.
import { spawn } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';

const DIRECCIONES = 80;
const POR_DIRECCION = 4;
// Tras un 429 cada atacante espera un poco: la cifra mide la fila de scrypt, no cuántos 429 por segundo se sirven.
const PAUSA_429_MS = 200;
const INUNDACION_MAX_MS = 90_000;
const TOPE_INGRESO_MS = 60_000;
const APP_SE_RINDE_MS = 15_000;
// Medido con el código anterior (todo se encolaba en ronda): los dos ingresos buenos tardaron esto.
const ANTES = { ms: 20_257 };
const LUCIA = { usuario: '30111222', password: 'guardia123' };
const MARTIN = { usuario: '28999000', password: 'bombero123' };

function lanzar(bd: string) {
  const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../server/src/main.ts')], {
    env: {
      ...process.env,
      TOLVANE_DB: bd,
      TOLVANE_DEMO: 'si',
      TOLVANE_PROXY: 'si',
      PORT: '0',
      TOLVANE_WEB_DIR: '/nada',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const cerrar = () => {
    try {
      process.kill(-hijo.pid!, 'SIGKILL');
    } catch {
      // Ya terminó.
    }
  };
  return new Promise<{ origen: string; cerrar: () => void }>((resolve, reject) => {
    let salida = '';
    const plazo = setTimeout(() => reject(new Error('El servidor no arrancó en 30 s')), 30_000);
    hijo.stdout!.on('data', (b: Buffer) => {
      salida += b.toString();
      const m = /App:\s+(http:\/\/[^/\s]+)\//.exec(salida);
      if (m) {
        clearTimeout(plazo);
        resolve({ origen: m[1], cerrar });
      }
    });
    hijo.once('exit', (c) => reject(new Error(`El servidor terminó (${c}): ${salida}`)));
  });
}

interface Resultado {
  status: number;
  ms: number;
  retryAfter: number;
  cookie: string | null;
}

async function principal() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-ingresos-'));
  const s = await lanzar(path.join(dir, 'bench.db'));
  const pool = new Pool(s.origen, { connections: DIRECCIONES * POR_DIRECCION + 8 });
  const corte = new AbortController();
  setMaxListeners(DIRECCIONES * POR_DIRECCION + 8, corte.signal);
  const intento = async (
    cuerpo: { usuario: string; password: string },
    ip: string,
    cookie?: string | null,
  ): Promise<Resultado> => {
    const t0 = performance.now();
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': ip };
    if (cookie) headers.cookie = cookie;
    const r = await pool.request({
      path: '/api/auth/login',
      method: 'POST',
      headers,
      body: JSON.stringify(cuerpo),
      signal: corte.signal,
      headersTimeout: TOPE_INGRESO_MS,
      bodyTimeout: TOPE_INGRESO_MS,
    });
    await r.body.arrayBuffer();
    const puesta = r.headers['set-cookie'];
    const primera = Array.isArray(puesta) ? puesta[0] : puesta;
    return {
      status: r.statusCode,
      ms: Math.round(performance.now() - t0),
      retryAfter: Number(r.headers['retry-after'] ?? 0),
      cookie: primera ? primera.split(';')[0] : null,
    };
  };

  const conteo = { intentos: 0, r401: 0, r429: 0, r429Cortos: 0 };
  let seguir = true;
  let atacantes: Promise<void>[] = [];
  const finInundacion = Date.now() + INUNDACION_MAX_MS;
  try {
    // El teléfono de Lucía ya ingresó antes: guarda la cookie que le dio el servidor (si se la dio).
    const previo = await intento(LUCIA, '198.51.100.1');
    if (previo.status !== 200) throw new Error(`ingreso previo: ${previo.status}`);
    const solo = await intento(LUCIA, '198.51.100.1', previo.cookie);

    atacantes = Array.from({ length: DIRECCIONES * POR_DIRECCION }, async (_, k) => {
      const ip = `203.0.113.${k % DIRECCIONES}`;
      for (let i = 0; seguir && Date.now() < finInundacion && i < 10_000; i++) {
        const dni = String(10_000_000 + k * 10_000 + i);
        const r = await intento({ usuario: dni, password: 'clave-mala' }, ip).catch(() => null);
        if (!r) continue;
        conteo.intentos++;
        if (r.status === 401) conteo.r401++;
        if (r.status === 429) {
          conteo.r429++;
          if (r.retryAfter <= 60) conteo.r429Cortos++;
          await new Promise((res) => setTimeout(res, PAUSA_429_MS));
        }
      }
    });
    // Que la inundación llene la fila antes de medir.
    await new Promise((r) => setTimeout(r, 2000));
    const conCookie = await intento(LUCIA, '198.51.100.1', previo.cookie).catch(() => null);
    const nuevo = await intento(MARTIN, '198.51.100.2').catch(() => null);
    const enInundacion = conteo.intentos;

    const linea = (r: Resultado | null) =>
      r === null
        ? `sin respuesta en ${TOPE_INGRESO_MS / 1000} s`
        : `${r.status} en ${r.ms} ms${r.ms > APP_SE_RINDE_MS ? ' (la app ya se rindió a los 15 s)' : ''}${
            r.status === 429 ? ` (Retry-After ${r.retryAfter} s)` : ''
          }`;
    console.log(
      `Ingreso bajo ${DIRECCIONES} direcciones con ${POR_DIRECCION} ingresos fallidos a la vez cada una:`,
    );
    console.log(`  sin inundación:                       ${linea(solo)}`);
    console.log(
      `  teléfono que ya ingresó (${previo.cookie ? 'con' : 'sin'} cookie): ${linea(conCookie)}   (antes: ${ANTES.ms} ms)`,
    );
    console.log(`  teléfono nuevo, otra dirección:       ${linea(nuevo)}   (antes: ${ANTES.ms} ms)`);
    console.log(
      `  respuestas a la inundación hasta ahí: ${enInundacion}; ${conteo.r401} con 401 y ${conteo.r429} con 429, ` +
        `${conteo.r429Cortos} de ellas rechazadas por la fila (Retry-After ≤ 60 s)   (antes: ningún 429)`,
    );
  } finally {
    seguir = false;
    // Lo que siga en la fila del servidor viejo tardaría minutos: se corta todo.
    corte.abort();
    await Promise.all(atacantes);
    s.cerrar();
    await pool.destroy().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

principal().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
