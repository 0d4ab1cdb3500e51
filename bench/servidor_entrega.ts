// Cifras de la entrega por el canal del navegador con 10.000 canales abiertos (imprimen, no afirman nada):
// - alertas perdidas y repetidas cuando el proceso muere con SIGKILL en 10 puntos al azar del despacho (entre el 201
//   y el último mensaje escrito), contando lo que llega al volver a arrancar sobre el mismo archivo;
// - cuánto tarda en salir lo pendiente de 10.000 canales que vuelven después de un arranque, y el GET /api/auth/me
//   más lento mientras tanto (la app se rinde a los 15 s).
// Todo contra 127.0.0.1; el servidor y este proceso tienen cada uno su tope de descriptores (20.000).
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  canal,
  conectarTodos,
  esperar,
  ingresar,
  lanzar,
  pedir,
  sembrarTelefonos,
  type Canal,
  type Proceso,
} from '../server/test/canales';

const CANALES = Number(process.env.TOLVANE_BENCH_CANALES ?? 10_000);
const CORTES = 10;
// Conexiones nuevas a la vez: más que la cola de aceptación del servidor (511) mide las esperas del SYN, no al servidor.
const EN_PARALELO = Number(process.env.TOLVANE_BENCH_EN_PARALELO ?? 500);
// Sin mensajes nuevos durante este rato, lo que falta ya no va a llegar.
const QUIETO_MS = 3000;
const PRINCIPAL = process.env.TOLVANE_BENCH_MAIN;
const ADMIN = { dni: '20000001', password: 'consola123' };
const LUCIA = { dni: '30111222', password: 'guardia123', id: 'u-1' };
// Con la marca al llamar a res.write y una escritura FULL por canal que volvía, en esta misma máquina.
const ANTES = { perdidas: 41_992, repetidas: 0, entregaS: 30.4, peorMeMs: 1051 };

const seg = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Espera a que todos tengan `clave` o a que pase `QUIETO_MS` sin que llegue nada nuevo (tope: `topeMs`); devuelve
 * la hora de lo último que llegó.
 */
async function hastaQueLleguen(canales: Canal[], clave: string, topeMs = 60_000): Promise<number> {
  const total = () => canales.reduce((n, c) => n + c.recibidos.length, 0);
  let visto = total();
  let quieto = Date.now();
  await esperar(() => {
    if (canales.every((c) => c.recibidos.includes(clave))) return true;
    const ahora = total();
    if (ahora !== visto) [visto, quieto] = [ahora, Date.now()];
    return Date.now() - quieto > QUIETO_MS;
  }, topeMs);
  if (total() !== visto) quieto = Date.now();
  return quieto;
}

function cuenta(canales: Canal[], clave: string) {
  const veces = canales.map((c) => c.recibidos.filter((x) => x === clave).length);
  return {
    perdidas: veces.filter((v) => v === 0).length,
    repetidas: veces.reduce((a, v) => a + Math.max(0, v - 1), 0),
  };
}

/** Despacha desde la consola; con `matarEnMs`, mata el grupo del servidor ese rato después del 201 y lo espera. */
async function despachar(p: Proceso, admin: string, matarEnMs?: number): Promise<string> {
  let muerte = Promise.resolve();
  const r = await pedir(p.puerto, 'POST', '/api/consola/alertas', {
    token: admin,
    cuerpo: { tipo: 'INCENDIO_ESTRUCTURAL', direccion: 'Belgrano 250' },
    alResponder: (status) => {
      if (status !== 201 || matarEnMs === undefined) return;
      if (matarEnMs === 0) muerte = p.matar();
      else muerte = new Promise((listo) => setTimeout(() => listo(p.matar()), matarEnMs));
    },
  });
  if (r.status !== 201) throw new Error(`despacho: ${r.status}`);
  await muerte;
  return `ALERTA ${r.cuerpo.id}`;
}

/** GET /api/auth/me uno tras otro por una conexión abierta de antes, como la app; devuelve el más lento. */
function vigilarMe(puerto: number, token: string) {
  const agente = new Agent({ keepAlive: true, maxSockets: 1 });
  let seguir = true;
  let peor = 0;
  let n = 0;
  const uno = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      const req = request(
        {
          host: '127.0.0.1',
          port: puerto,
          path: '/api/auth/me',
          agent: agente,
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`/api/auth/me: ${res.statusCode}`));
            peor = Math.max(peor, performance.now() - t0);
            n++;
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  const bucle = (async () => {
    const fin = Date.now() + 180_000;
    while (seguir && Date.now() < fin) {
      await uno();
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    listo: uno(),
    async parar() {
      seguir = false;
      await bucle;
      agente.destroy();
      return { peor, n };
    },
  };
}

async function principal() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-entrega-'));
  const bd = path.join(dir, 'tolvane.db');
  const arrancar = () => lanzar(bd, {}, PRINCIPAL);
  let p = await arrancar();
  const canales = sembrarTelefonos(bd, LUCIA.id, CANALES).map(canal);
  try {
    const admin = await ingresar(p.puerto, ADMIN.dni, ADMIN.password);
    const lucia = await ingresar(p.puerto, LUCIA.dni, LUCIA.password);
    let t0 = Date.now();
    await conectarTodos(canales, p.puerto, EN_PARALELO);
    console.log(`${CANALES} canales abiertos en ${seg(Date.now() - t0)}`);

    // Cuánto dura un despacho entero (del 201 al último mensaje recibido): ahí caen los cortes.
    let clave = await despachar(p, admin);
    t0 = Date.now();
    await hastaQueLleguen(canales, clave);
    const duracion = Date.now() - t0;
    console.log(
      `Despacho sin corte: llegó a ${CANALES - cuenta(canales, clave).perdidas}, ${duracion} ms después del 201`,
    );

    let perdidas = 0;
    let repetidas = 0;
    console.log(`SIGKILL en ${CORTES} puntos al azar entre el 201 y ${duracion} ms después:`);
    for (let i = 0; i < CORTES; i++) {
      const punto = Math.floor(Math.random() * duracion);
      clave = await despachar(p, admin, punto);
      await Promise.all(canales.map((c) => c.cerrado));
      const antes = CANALES - cuenta(canales, clave).perdidas;
      p = await arrancar();
      t0 = Date.now();
      await conectarTodos(canales, p.puerto, EN_PARALELO);
      await hastaQueLleguen(canales, clave);
      const r = cuenta(canales, clave);
      perdidas += r.perdidas;
      repetidas += r.repetidas;
      console.log(
        `  a ${String(punto).padStart(4)} ms: antes del corte ${String(antes).padStart(5)}; al volver perdidas ${r.perdidas}, repetidas ${r.repetidas} (${seg(Date.now() - t0)})`,
      );
    }
    console.log(
      `  total: perdidas ${perdidas} de ${CORTES * CANALES} (meta 0), repetidas ${repetidas}   (antes: ${ANTES.perdidas} y ${ANTES.repetidas})`,
    );

    // Lo de la última alerta vuelve a quedar pendiente para todos, como si el corte hubiera caído antes de mandarla.
    await p.matar();
    await Promise.all(canales.map((c) => c.cerrado));
    const directo = new Database(bd);
    const id = Number(clave.split(' ')[1].slice(2));
    const n = directo
      .prepare(`UPDATE salida SET estado = 'PENDIENTE', entregas = 0 WHERE alerta_id = ?`)
      .run(id);
    const filas = directo.prepare('SELECT count(*) AS n FROM salida').get() as { n: number };
    directo.close();
    for (const c of canales) c.recibidos.length = 0;
    p = await arrancar();
    const me = vigilarMe(p.puerto, lucia);
    await me.listo;
    t0 = Date.now();
    await conectarTodos(canales, p.puerto, EN_PARALELO);
    const conectados = Date.now() - t0;
    const tardo = (await hastaQueLleguen(canales, clave, 120_000)) - t0;
    const entregados = CANALES - cuenta(canales, clave).perdidas;
    const { peor, n: pedidos } = await me.parar();
    console.log(
      `Después de un arranque, ${n.changes} pendientes (tabla con ${filas.n} envíos), ${CANALES} canales que vuelven de a ${EN_PARALELO}:`,
    );
    console.log(
      `  entregados ${entregados} en ${seg(tardo)} (conectados en ${seg(conectados)})   (antes: ${ANTES.entregaS} s)`,
    );
    console.log(
      `  GET /api/auth/me más lento mientras tanto: ${Math.round(peor)} ms (de ${pedidos} pedidos)   (antes: ${ANTES.peorMeMs} ms)`,
    );
  } finally {
    for (const c of canales) c.cerrar();
    await p.matar();
    rmSync(dir, { recursive: true, force: true });
  }
}

principal().catch((e) => {
  console.error(e);
  process.exit(1);
});
