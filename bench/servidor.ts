// Cifras del servidor (imprimen, no afirman nada):
// - GET /alertas/activas por segundo con el historial vacío y con 5.000 alertas guardadas en el disco;
// - del despacho en la consola a la notificación en la página, con la base en el disco y 5.000 alertas.
// Al lado, las cifras del servidor en memoria de antes, medidas en la máquina de referencia.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { Almacen } from '../server/src/almacen';
import { MIEMBRO, clienteApi, compilarWeb, iniciarEntorno } from '../e2e/arnes';
import { mediana, medirDespacho } from './despacho';

const ANTES = { vacio: 25_000, conHistorial: 2_000 };
const SEGUNDOS = 5;
const CONEXIONES = 32;

const miles = (n: number) => `${(n / 1000).toFixed(1)}k`;

/**
 * Dos alertas en curso y, antes, un historial de finalizadas como el de un cuartel con años de uso. Las dos en curso
 * van en ambos casos: así la cifra compara sólo el peso del historial.
 */
async function sembrar(bd: string, finalizadas: number): Promise<void> {
  const alertas = finalizadas + 2;
  const a = await Almacen.abrir({ ruta: bd, ahora: () => new Date() });
  const inicio = Date.now() - alertas * 3_600_000;
  a.bd.transaction(() => {
    const alerta = a.bd.prepare(
      `INSERT INTO alertas (cuartel_id, tipo, estado, direccion, created_at) VALUES (1, 'RESCATE', ?, ?, ?)`,
    );
    const resp = a.bd.prepare(
      `INSERT INTO respuestas (alerta_id, miembro_id, estado, respondida_at) SELECT ?, id, 'VOY', ? FROM miembros WHERE rol = 'BOMBERO'`,
    );
    for (let i = 0; i < alertas; i++) {
      const t = inicio + i * 3_600_000;
      const r = alerta.run(i >= alertas - 2 ? 'ACTIVA' : 'FINALIZADA', `Calle ${i}`, t);
      resp.run(r.lastInsertRowid, t + 60_000);
    }
  })();
  a.cerrar();
}

/** El servidor en otro proceso, como en producción; devuelve su origen. */
function lanzar(bd: string, env: Record<string, string> = {}) {
  const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../server/src/main.ts')], {
    env: { ...process.env, TOLVANE_DB: bd, TOLVANE_DEMO: 'si', PORT: '0', TOLVANE_WEB_DIR: '/nada', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<{ origen: string; cerrar: () => void }>((resolve, reject) => {
    let salida = '';
    hijo.stdout!.on('data', (b: Buffer) => {
      salida += b.toString();
      const m = /App:\s+(http:\/\/[^/\s]+)\//.exec(salida);
      if (m) resolve({ origen: m[1], cerrar: () => hijo.kill('SIGTERM') });
    });
    hijo.once('exit', (c) => reject(new Error(`El servidor terminó (${c}): ${salida}`)));
  });
}

async function pedidosPorSegundo(alertas: number): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-'));
  const bd = path.join(dir, 'bench.db');
  await sembrar(bd, alertas);
  const s = await lanzar(bd);
  try {
    const { token } = await clienteApi(s.origen).ingresar(MIEMBRO.dni, MIEMBRO.password);
    const pool = new Pool(s.origen, { connections: CONEXIONES });
    const pedir = async () => {
      const r = await pool.request({
        path: '/api/alertas/activas',
        method: 'GET',
        headers: { authorization: `Bearer ${token}` },
      });
      await r.body.arrayBuffer();
      if (r.statusCode !== 200) throw new Error(`GET /alertas/activas: ${r.statusCode}`);
    };
    const correr = async (ms: number) => {
      let n = 0;
      const fin = Date.now() + ms;
      await Promise.all(
        Array.from({ length: CONEXIONES }, async () => {
          while (Date.now() < fin) {
            await pedir();
            n++;
          }
        }),
      );
      return n;
    };
    await correr(1000); // calentamiento
    const n = await correr(SEGUNDOS * 1000);
    await pool.close();
    return n / SEGUNDOS;
  } finally {
    s.cerrar();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Ingresos buenos desde una dirección mientras otra manda 300 ingresos fallidos a la vez, sin parar. */
async function ingresoBajoRafaga(
  vueltas: number,
): Promise<{ mediana: number; sinRafaga: number; rechazados: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-'));
  const s = await lanzar(path.join(dir, 'bench.db'), { TOLVANE_PROXY: 'si' });
  const pool = new Pool(s.origen, { connections: 300 });
  const intento = async (usuario: string, password: string, ip: string) => {
    const r = await pool.request({
      path: '/api/auth/login',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify({ usuario, password }),
    });
    await r.body.arrayBuffer();
    return r.statusCode;
  };
  const solos: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const t0 = Date.now();
    await intento(MIEMBRO.dni, MIEMBRO.password, '198.51.100.1');
    solos.push(Date.now() - t0);
  }
  let seguir = true;
  let rechazados = 0;
  const rafaga = Array.from({ length: 300 }, async (_, i) => {
    while (seguir) if ((await intento(String(10_000_000 + i), 'mala', '203.0.113.1')) === 429) rechazados++;
  });
  try {
    await new Promise((r) => setTimeout(r, 1000));
    const tiempos: number[] = [];
    for (let i = 0; i < vueltas; i++) {
      const t0 = Date.now();
      const st = await intento(MIEMBRO.dni, MIEMBRO.password, '198.51.100.1');
      if (st !== 200) throw new Error(`ingreso bueno: ${st}`);
      tiempos.push(Date.now() - t0);
    }
    return { mediana: mediana(tiempos), sinRafaga: mediana(solos), rechazados };
  } finally {
    seguir = false;
    await Promise.all(rafaga);
    await pool.close();
    s.cerrar();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function despachoEnDisco(vueltas: number): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-'));
  const bd = path.join(dir, 'bench.db');
  await sembrar(bd, 4998);
  const e = await iniciarEntorno({ bd });
  try {
    return await medirDespacho(e, vueltas);
  } finally {
    await e.cerrar();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function principal() {
  const vacio = await pedidosPorSegundo(0);
  const lleno = await pedidosPorSegundo(4998);
  console.log(
    `GET /alertas/activas por segundo (${CONEXIONES} conexiones, ${SEGUNDOS} s, base en el disco):`,
  );
  console.log(`  sin historial:        ${miles(vacio)}/s   (antes, en memoria: ${miles(ANTES.vacio)}/s)`);
  console.log(
    `  con 5.000 alertas:    ${miles(lleno)}/s   (antes, en memoria: ${miles(ANTES.conHistorial)}/s)`,
  );
  console.log(
    `  con historial / sin historial: ${((100 * lleno) / vacio).toFixed(0)}%   (antes: ${((100 * ANTES.conHistorial) / ANTES.vacio).toFixed(0)}%; las cifras absolutas dependen de la máquina, la razón no)`,
  );
  const bajo = await ingresoBajoRafaga(5);
  console.log('Ingreso bueno mientras otra dirección manda 300 ingresos fallidos a la vez (mediana de 5):');
  console.log(
    `  ${bajo.mediana} ms (sin ráfaga: ${bajo.sinRafaga} ms, con scrypt N=2^17; antes: 2900 ms con N=2^14); ${bajo.rechazados} intentos de la ráfaga recibieron 429`,
  );
  compilarWeb();
  const ms = await despachoEnDisco(20);
  console.log(
    `Del despacho a la notificación en la página, base en el disco con 5.000 alertas (mediana de 20):`,
  );
  console.log(`  ${ms} ms   (con la base en memoria, como antes, lo mide bench/navegador.ts)`);
}

principal().catch((e) => {
  console.error(e);
  process.exit(1);
});
