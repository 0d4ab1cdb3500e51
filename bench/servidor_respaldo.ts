// Cifras del respaldo en caliente y de la revisión al arrancar (imprimen, no afirman nada), sobre una base de
// unos 300 MB con el servidor real escribiendo 20 alertas por segundo:
// - el respaldo de antes (la API de respaldo de a 100 páginas, sin lectura abierta), con un plazo;
// - el de ahora (`respaldar`), su tiempo, sus pasos y lo que creció el -wal mientras tanto;
// - quick_check y la apertura entera (`abrirBd`) sobre la misma base, con el caché del disco caliente.
// La base se arma de una (comunicados grandes en una sola transacción) y se borra al final.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { respaldar } from '../server/src/admin';
import { Almacen } from '../server/src/almacen';
import { abrirBd } from '../server/src/bd';

const MB_OBJETIVO = 300;
const ESCRITURAS_POR_SEGUNDO = 20;
const PLAZO_ANTES_S = 60;
const ADMIN = { dni: '27000111', nombre: 'Rosa', apellido: 'Díaz' };
const CLAVE = 'clave-del-banco-1';

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const seg = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function armar(bd: string): Promise<void> {
  const a = await Almacen.abrir({ ruta: bd, ahora: () => new Date(), demo: false });
  const c = a.cuarteles.crear('Bomberos del banco');
  await a.miembros.crear(c.id, { ...ADMIN, rol: 'SUPERADMIN' }, CLAVE);
  const relleno = a.bd.prepare(
    "INSERT INTO comunicados (cuartel_id, titulo, mensaje, created_at) VALUES (1, 'relleno', ?, 0)",
  );
  const filas = Math.ceil((MB_OBJETIVO * 1e6) / 4100);
  a.bd.transaction(() => {
    for (let i = 0; i < filas; i++) relleno.run(`${i} `.padEnd(4000, 'x'));
  })();
  a.bd.pragma('wal_checkpoint(TRUNCATE)');
  a.cerrar();
}

/** El servidor en otro proceso, en su propio grupo para matarlo entero. */
function lanzar(bd: string): Promise<{ hijo: ChildProcess; origen: string }> {
  const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../server/src/main.ts')], {
    env: { ...process.env, TOLVANE_DB: bd, PORT: '0', HOST: '127.0.0.1', TOLVANE_WEB_DIR: '/nada' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let salida = '';
    const limite = setTimeout(() => reject(new Error(`El servidor no arrancó: ${salida}`)), 120_000);
    hijo.stdout!.on('data', (b: Buffer) => {
      salida += b.toString();
      const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(salida);
      if (m) {
        clearTimeout(limite);
        resolve({ hijo, origen: m[1] });
      }
    });
    hijo.once('exit', (c) => reject(new Error(`El servidor terminó (${c}): ${salida}`)));
  });
}

/** Despachos a ritmo fijo contra el servidor; cuenta los que dieron 201. */
async function escribir(origen: string) {
  const r = await fetch(`${origen}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: ADMIN.dni, password: CLAVE }),
  });
  const { token } = (await r.json()) as { token: string };
  let hechas = 0;
  let fallidas = 0;
  const reloj = setInterval(() => {
    fetch(`${origen}/api/consola/alertas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ tipo: 'RESCATE', direccion: 'Ruta 2 km 40' }),
    }).then(
      (x) => (x.status === 201 ? hechas++ : fallidas++),
      () => fallidas++,
    );
  }, 1000 / ESCRITURAS_POR_SEGUNDO);
  return { cuenta: () => ({ hechas, fallidas }), parar: () => clearInterval(reloj) };
}

/** Lo de antes: el almacén abierto (con migraciones) y la API de respaldo con sus pasos de 100 páginas. */
async function respaldoDeAntes(bd: string, destino: string) {
  const a = await Almacen.abrir({ ruta: bd, ahora: () => new Date(), demo: false });
  const t0 = Date.now();
  const limite = t0 + PLAZO_ANTES_S * 1000;
  let pasos = 0;
  let reinicios = 0;
  let quedaban = Infinity;
  let mejor = 0;
  try {
    await a.bd.backup(destino, {
      progress: ({ totalPages, remainingPages }) => {
        pasos++;
        if (remainingPages > quedaban) reinicios++;
        quedaban = remainingPages;
        mejor = Math.max(mejor, totalPages - remainingPages);
        // Lanzar es la única forma de cortar la copia; 100 páginas por paso, como sin `progress`.
        if (Date.now() > limite) throw new Error('plazo');
        return 100;
      },
    });
    return `terminó en ${seg(Date.now() - t0)} (${pasos} pasos, ${reinicios} reinicios)`;
  } catch {
    return `no terminó en ${PLAZO_ANTES_S} s: ${pasos} pasos, ${reinicios} veces vuelta a empezar, a lo sumo ${mejor} páginas copiadas seguidas`;
  } finally {
    a.cerrar();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-banco-respaldo-'));
  const bd = path.join(dir, 'tolvane.db');
  let servidor: ChildProcess | null = null;
  try {
    let t = Date.now();
    await armar(bd);
    console.log(`Base de ${mb(statSync(bd).size)} armada en ${seg(Date.now() - t)}`);

    // Revisión al arrancar, con el caché caliente (la base se acaba de escribir).
    const b = new Database(bd, { readonly: true });
    t = performance.now();
    const qc = b.pragma('quick_check', { simple: true });
    const msQuick = performance.now() - t;
    b.close();
    t = performance.now();
    abrirBd(bd).close();
    const msAbrir = performance.now() - t;
    console.log(`quick_check: ${msQuick.toFixed(0)} ms (${qc}); abrirBd entero: ${msAbrir.toFixed(0)} ms`);

    const s = await lanzar(bd);
    servidor = s.hijo;
    const e = await escribir(s.origen);
    await new Promise((r) => setTimeout(r, 1000));

    let c0 = e.cuenta().hechas;
    const antes = await respaldoDeAntes(bd, path.join(dir, 'antes.db'));
    console.log(
      `Antes, con ${e.cuenta().hechas - c0} despachos durante la copia (${ESCRITURAS_POR_SEGUNDO}/s): ${antes}`,
    );

    c0 = e.cuenta().hechas;
    const walAntes = existsSync(bd + '-wal') ? statSync(bd + '-wal').size : 0;
    let pasos = 0;
    t = Date.now();
    const r = await respaldar(bd, path.join(dir, 'ahora.db'), () => pasos++);
    const msAhora = Date.now() - t;
    const durante = e.cuenta().hechas - c0;
    const wal = existsSync(bd + '-wal') ? statSync(bd + '-wal').size : 0;
    console.log(
      `Ahora: ${r.paginas} páginas en ${seg(msAhora)} (${pasos} avisos), ${durante} despachos durante la copia;` +
        ` -wal del servidor ${mb(walAntes)} antes y ${mb(wal)} al terminar`,
    );
    e.parar();

    const copia = new Database(path.join(dir, 'ahora.db'), { readonly: true });
    t = performance.now();
    const ic = copia.pragma('integrity_check', { simple: true });
    const filas = copia.prepare('SELECT count(*) FROM comunicados').pluck().get();
    copia.close();
    console.log(
      `Copia: integrity_check ${ic} en ${(performance.now() - t).toFixed(0)} ms, ${filas} comunicados;` +
        ` despachos en total ${JSON.stringify(e.cuenta())}`,
    );
  } finally {
    if (servidor?.pid) {
      try {
        process.kill(-servidor.pid, 'SIGKILL');
      } catch {
        // Ya terminó.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
