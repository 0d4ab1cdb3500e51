// Cifras de lo que cuesta cada cosa a medida que crece el cuartel (imprimen, no afirman nada), cada una junto a su
// base de comparación:
// - una respuesta con 30 / 300 / 3.000 destinatarios, contra escribir sola la misma fila;
// - el 201 de un despacho a 100 / 5.000 bomberos con un teléfono cada uno, contra escribir solas las mismas filas;
// - la lista de miembros de la consola con 100 / 5.000, contra leer solas las filas que muestra;
// - del arranque a la primera alarma con una base vacía y con una de 400 MB;
// - un despacho mientras salen 10.000 re-alarmas vencidas juntas.
// Todo en 127.0.0.1, con bases en archivos temporales (el disco cuenta: el 201 espera a que la bandeja esté escrita).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { Almacen } from '../server/src/almacen';
import { crearServidor } from '../server/src/app';

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-costos-'));
let nBase = 0;
const archivo = () => path.join(dir, `b${nBase++}.db`);

// El cliente corre en otro hilo: en el mismo, su lectura del cuerpo se intercalaría con el trabajo que el servidor
// deja para después del 201 (el reparto a los teléfonos) y lo contaría como parte de la respuesta.
const cliente = new Worker(
  `const { parentPort } = require('node:worker_threads');
   parentPort.on('message', async ({ url, init }) => {
     const t0 = performance.now();
     const r = await fetch(url, init);
     const texto = await r.text();
     parentPort.postMessage({ status: r.status, texto, ms: performance.now() - t0 });
   });`,
  { eval: true },
);
cliente.unref();
let cola: Promise<unknown> = Promise.resolve();
function pedirAparte(url: string, init: RequestInit): Promise<{ status: number; texto: string; ms: number }> {
  const p = cola.then(
    () =>
      new Promise<{ status: number; texto: string; ms: number }>((resolve) => {
        cliente.once('message', resolve);
        cliente.postMessage({ url, init });
      }),
  );
  cola = p;
  return p;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Cuartel {
  app: ReturnType<typeof crearServidor>;
  origen: string;
  al: Almacen;
  admin: string;
  /** Tokens de sesión de los primeros bomberos agregados. */
  tokens: string[];
  /** El pedido desde el hilo del cliente; `ms`, lo que tardó visto desde ahí. */
  pedir(
    metodo: string,
    ruta: string,
    token: string,
    cuerpo?: unknown,
  ): Promise<{ status: number; cuerpo: any; ms: number; bytes: number }>;
  cerrar(): Promise<void>;
}

/** Un servidor de verdad sobre un archivo, con la demo y n bomberos más (con un teléfono del navegador cada uno). */
async function cuartel(n: number, op: { telefonos?: boolean; sesiones?: number } = {}) {
  const app = crearServidor({ bd: archivo(), dirWeb: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origen = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const al = app.tolvane!.almacen;
  const ids: number[] = [];
  al.bd.transaction(() => {
    const m = al.bd.prepare(
      `INSERT INTO miembros (cuartel_id, dni, nombre, apellido, rol, creado_at) VALUES (1, ?, 'Ana', ?, 'BOMBERO', 0)`,
    );
    const d = al.bd.prepare(
      `INSERT INTO dispositivos (token, miembro_id, tipo, registrado_at) VALUES (?, ?, 'ANDROID', 0)`,
    );
    for (let i = 0; i < n; i++) {
      const id = Number(m.run(String(60_000_000 + i), `Pérez ${i}`).lastInsertRowid);
      ids.push(id);
      if (op.telefonos) d.run(`web-costo-${i}`, id);
    }
  })();
  const tokens = ids.slice(0, op.sesiones ?? 0).map((id) => al.repos.miembros.abrirSesion(`u-${id}`));
  const c: Cuartel = {
    app,
    origen,
    al,
    admin: al.repos.miembros.abrirSesion('u-4'),
    tokens,
    async pedir(metodo, ruta, token, cuerpo) {
      const r = await pedirAparte(origen + ruta, {
        method: metodo,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(cuerpo === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      });
      return {
        status: r.status,
        cuerpo: r.texto ? JSON.parse(r.texto) : null,
        ms: r.ms,
        bytes: r.texto.length,
      };
    },
    cerrar: () => app.close(),
  };
  return c;
}

/** Escribe sola, en su transacción, lo que se pide (la base de comparación). */
function escrituraSola(al: Almacen, fn: () => void): number {
  const t0 = performance.now();
  al.bd.transaction(fn)();
  return performance.now() - t0;
}

async function respuestas(): Promise<void> {
  console.log('\nUna respuesta ("voy", el mínimo del tipo sin cubrir), mediana de 60:');
  for (const n of [30, 300, 3000]) {
    const c = await cuartel(n - 3, { sesiones: 60 });
    const a = await c.pedir('POST', '/api/consola/alertas', c.admin, {
      tipo: 'INCENDIO_ESTRUCTURAL',
      general: true,
    });
    const tiempos: number[] = [];
    for (const t of c.tokens)
      tiempos.push((await c.pedir('POST', `/api/alertas/${a.cuerpo.id}/responder`, t, { estado: 'VOY' })).ms);
    const alerta = Number(a.cuerpo.id.slice(2));
    const sola = c.al.bd.prepare(
      `UPDATE respuestas SET estado = 'NO_PUEDO', respondida_at = ? WHERE alerta_id = ? AND miembro_id = ?`,
    );
    const bases = Array.from({ length: 60 }, (_, i) =>
      escrituraSola(c.al, () => sola.run(Date.now(), alerta, 5 + (i % 25))),
    );
    console.log(
      `  ${String(n).padStart(5)} destinatarios: ${ms(mediana(tiempos))}   (la misma fila escrita sola: ${ms(mediana(bases))})`,
    );
    await c.cerrar();
  }
}

async function despachos(): Promise<void> {
  console.log('\nEl 201 de un despacho a todos, un teléfono por bombero, mediana de 5:');
  for (const n of [100, 5000]) {
    const c = await cuartel(n - 3, { telefonos: true });
    const tiempos: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 5; i++) {
      const r = await c.pedir('POST', '/api/consola/alertas', c.admin, { tipo: 'RESCATE', general: true });
      tiempos.push(r.ms);
      bytes = r.bytes;
    }
    // Las mismas filas: la alerta, una respuesta y un envío pendiente por teléfono con los datos de la alarma (al
    // terminar se dan por vencidos, así no los reparte el despacho siguiente).
    const miembros = c.al.bd
      .prepare(`SELECT id FROM miembros WHERE rol = 'BOMBERO'`)
      .pluck()
      .all() as number[];
    const datos = c.al.bd
      .prepare(`SELECT datos FROM salida ORDER BY id DESC LIMIT 1`)
      .pluck()
      .get() as string;
    const bases = Array.from({ length: 5 }, () => {
      const t = escrituraSola(c.al, () => {
        const id = Number(
          c.al.bd
            .prepare(
              `INSERT INTO alertas (cuartel_id, tipo, estado, created_at) VALUES (1, 'RESCATE', 'ACTIVA', 0)`,
            )
            .run().lastInsertRowid,
        );
        c.al.bd
          .prepare(
            `INSERT INTO respuestas (alerta_id, miembro_id, estado) SELECT ?, value, 'PENDIENTE' FROM json_each(?)`,
          )
          .run(id, JSON.stringify(miembros));
        c.al.bd
          .prepare(
            `INSERT INTO salida (cuartel_id, alerta_id, token, datos, evento, creado_at, vence_at, miembro_id)
             SELECT 1, ?, token, ?, 'ALERTA', 0, 0, miembro_id FROM dispositivos ORDER BY rowid`,
          )
          .run(id, datos);
      });
      c.al.bd
        .prepare(`UPDATE salida SET estado = 'VENCIDO' WHERE estado = 'PENDIENTE' AND vence_at = 0`)
        .run();
      return t;
    });
    console.log(
      `  ${String(n).padStart(5)} bomberos: ${ms(mediana(tiempos))}, ${bytes < 10_240 ? `${bytes} B` : `${Math.round(bytes / 1024)} kB`}   (las mismas filas escritas solas: ${ms(mediana(bases))})`,
    );
    await c.cerrar();
  }
}

async function listas(): Promise<void> {
  console.log('\nLa lista de miembros de la consola, mediana de 5:');
  for (const n of [100, 5000]) {
    const c = await cuartel(n - 4, { telefonos: true });
    const tiempos: number[] = [];
    for (let i = 0; i < 5; i++) tiempos.push((await c.pedir('GET', '/api/consola/usuarios', c.admin)).ms);
    const bases = Array.from({ length: 5 }, () => {
      const t0 = performance.now();
      c.al.bd.prepare('SELECT * FROM miembros WHERE cuartel_id = 1').all();
      c.al.bd.prepare('SELECT * FROM dispositivos').all();
      return performance.now() - t0;
    });
    console.log(
      `  ${String(n).padStart(5)} miembros: ${ms(mediana(tiempos))}   (sus filas leídas solas: ${ms(mediana(bases))})`,
    );
    await c.cerrar();
  }
}

/** Del lanzamiento del proceso al 201 de la primera alarma, con una sesión de consola ya guardada en la base. */
async function primeraAlarma(bd: string, admin: string): Promise<{ total: number; hastaEscuchar: number }> {
  const t0 = performance.now();
  const hijo = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve(__dirname, '../server/src/main.ts')],
    {
      env: { ...process.env, TOLVANE_DB: bd, PORT: '0', HOST: '127.0.0.1', TOLVANE_WEB_DIR: '/nada' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    const origen = await new Promise<string>((resolve, reject) => {
      let salida = '';
      hijo.stdout!.on('data', (b: Buffer) => {
        salida += b.toString();
        const m = /App:\s+(http:\/\/[^/\s]+)/.exec(salida);
        if (m) resolve(m[1]);
      });
      hijo.stderr!.on('data', (b: Buffer) => (salida += b.toString()));
      hijo.once('exit', () => reject(new Error(`El servidor terminó:\n${salida}`)));
    });
    const hastaEscuchar = performance.now() - t0;
    const r = await fetch(`${origen}/api/consola/alertas`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${admin}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ tipo: 'RESCATE' }),
    });
    if (r.status !== 201) throw new Error(`La alarma dio ${r.status}`);
    await r.text();
    return { total: performance.now() - t0, hastaEscuchar };
  } finally {
    hijo.kill('SIGKILL');
    await new Promise((r) => hijo.once('exit', r));
  }
}

async function arranques(): Promise<void> {
  console.log('\nDel arranque a la primera alarma (base tibia, en la caché del sistema), mediana de 3:');
  const bases: { nombre: string; bd: string; admin: string }[] = [];
  for (const mb of [0, 400]) {
    const bd = archivo();
    const al = await Almacen.abrir({ ruta: bd, ahora: () => new Date() });
    const admin = al.repos.miembros.abrirSesion('u-4');
    // Historial de envíos ya resueltos (lo que pesa en una base de meses): filas de unos 300 bytes con sus índices.
    const datos = JSON.stringify({ evento: 'ALERTA', alertaId: 'a-1', titulo: 'x'.repeat(250) });
    const ahora = Date.now();
    while (statSync(bd).size < mb * 1e6) {
      al.bd
        .prepare(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
           INSERT INTO salida (cuartel_id, token, datos, evento, creado_at, vence_at, estado, entregas)
           SELECT 1, 'web-historial-' || (i % 5000), ?, 'ALERTA', ? - i, ? - i + 600000, 'ENVIADO', 1 FROM n`,
        )
        .run(datos, ahora, ahora);
      al.bd.pragma('wal_checkpoint(TRUNCATE)');
    }
    al.cerrar();
    bases.push({ nombre: mb === 0 ? 'vacía' : `${Math.round(statSync(bd).size / 1e6)} MB`, bd, admin });
  }
  for (const b of bases) {
    const vueltas: { total: number; hastaEscuchar: number }[] = [];
    for (let i = 0; i < 3; i++) vueltas.push(await primeraAlarma(b.bd, b.admin));
    console.log(
      `  base ${b.nombre.padStart(6)}: ${ms(mediana(vueltas.map((v) => v.total)))} hasta el 201 ` +
        `(escuchando a los ${ms(mediana(vueltas.map((v) => v.hastaEscuchar)))})`,
    );
  }
}

async function rafaga(): Promise<void> {
  const n = 10_000;
  console.log(
    `\nUn despacho mientras vencen ${n} re-alarmas juntas (cada bombero con un teléfono del navegador):`,
  );
  const c = await cuartel(n, { telefonos: true });
  const a = await c.pedir('POST', '/api/consola/alertas', c.admin, { tipo: 'RESCATE', general: true });
  const alerta = Number(a.cuerpo.id.slice(2));
  const pendientes = c.al.bd.prepare(`SELECT count(*) AS n FROM salida WHERE estado = 'PENDIENTE'`);
  while ((pendientes.get() as { n: number }).n > 0) await new Promise((r) => setTimeout(r, 20));
  const solo = (await c.pedir('POST', '/api/consola/alertas', c.admin, { tipo: 'RESCATE' })).ms;
  // La alerta grande pasa a ser de hace un minuto: ninguno acusó, a todos les toca la primera re-alarma.
  c.al.bd.prepare('UPDATE alertas SET created_at = created_at - 60000 WHERE id = ?').run(alerta);
  const sinRealarma = c.al.bd.prepare(
    'SELECT count(*) AS n FROM respuestas WHERE alerta_id = ? AND realarmas = 0',
  );
  const t0 = performance.now();
  // La primera tanda sale ya; el despacho llega mientras salen las demás.
  c.app.realarma.revisar();
  const r = await c.pedir('POST', '/api/consola/alertas', c.admin, { tipo: 'RESCATE' });
  // Desde que empezó la ráfaga: con ella en una sola pasada, el pedido ni salía hasta que terminara.
  const conRafaga = performance.now() - t0;
  const faltaban = (sinRealarma.get(alerta) as { n: number }).n;
  if (r.status !== 201) throw new Error(`El despacho dio ${r.status}`);
  await (c.app.realarma as { enCurso?: () => Promise<void> }).enCurso?.();
  const total = performance.now() - t0;
  console.log(
    `  201 a los ${ms(conRafaga)} (${faltaban} de ${n} todavía esperaban su re-alarma; la ráfaga entera, ` +
      `${ms(total)}); sin ráfaga: ${ms(solo)}`,
  );
  await c.cerrar();
}

// Sin argumentos, todas; si no, las nombradas (p. ej. `npx tsx bench/servidor_costos.ts respuestas arranques`).
const PARTES: Record<string, () => Promise<void>> = { respuestas, despachos, listas, rafaga, arranques };

async function main(): Promise<void> {
  const pedidas = process.argv.slice(2);
  try {
    for (const [nombre, parte] of Object.entries(PARTES))
      if (pedidas.length === 0 || pedidas.includes(nombre)) await parte();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
