// Respaldo en caliente: termina aunque otro proceso escriba sin parar durante la copia, la copia es una base
// entera y coherente, y la base copiada no cambia (ni se migra).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { respaldar, type Avance } from '../src/admin';
import { Almacen } from '../src/almacen';

const raiz = path.resolve(__dirname, '../..');

// Otro proceso, como el servidor: cada ~1 ms un comunicado y, en la misma transacción, la cuenta de lo
// escrito. Acotado en cantidad y en tiempo; avisa "listo" después de la primera escritura.
const ESCRITOR = `
const Database = require('better-sqlite3');
const bd = new Database(process.argv[1]);
bd.pragma('journal_mode = WAL');
bd.pragma('synchronous = FULL');
bd.pragma('busy_timeout = 5000');
const ins = bd.prepare(
  "INSERT INTO comunicados (cuartel_id, titulo, mensaje, created_at) VALUES (1, 'escrito', ?, ?)");
const cuenta = bd.prepare(
  "INSERT INTO meta (clave, valor) VALUES ('escritos', ?) " +
  "ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor");
const escribir = bd.transaction((n) => { ins.run('n' + n, Date.now()); cuenta.run(String(n)); });
const fin = Date.now() + 90000;
let n = 0;
(function paso() {
  if (n >= 100000 || Date.now() > fin) return bd.close();
  escribir(++n);
  if (n === 1) console.log('listo');
  setTimeout(paso, 1);
})();
`;

function lanzarEscritor(bd: string): Promise<ChildProcess> {
  const hijo = spawn(process.execPath, ['-e', ESCRITOR, bd], {
    cwd: raiz,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    const limite = setTimeout(() => reject(new Error('El escritor no empezó')), 20_000);
    hijo.stdout!.on('data', (b: Buffer) => {
      if (!b.toString().includes('listo')) return;
      clearTimeout(limite);
      resolve(hijo);
    });
    hijo.once('exit', (c) => reject(new Error(`El escritor terminó (${c})`)));
  });
}

function matar(hijo: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (hijo.exitCode !== null || hijo.signalCode !== null) return resolve();
    hijo.once('exit', () => resolve());
    process.kill(-hijo.pid!, 'SIGKILL');
  });
}

/** Espera sin soltar el hilo (el aviso de avance es sincrónico) hasta que se cumpla o venza el plazo. */
function esperarAhi(listo: () => boolean, ms: number): boolean {
  const celda = new Int32Array(new SharedArrayBuffer(4));
  const hasta = Date.now() + ms;
  while (!listo()) {
    if (Date.now() > hasta) return false;
    Atomics.wait(celda, 0, 0, 2);
  }
  return true;
}

function escritosEn(bd: Database.Database): number {
  const v = bd.prepare("SELECT valor FROM meta WHERE clave = 'escritos'").pluck().get() as string | undefined;
  return Number(v ?? 0);
}

describe('respaldo en caliente', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvane-respaldo-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test(
    'termina con otro proceso escribiendo cada milisegundo; la copia es entera y coherente',
    { timeout: 180_000 },
    async () => {
      const bd = path.join(dir, 'viva.db');
      const a = await Almacen.abrir({ ruta: bd, ahora: () => new Date(), demo: false });
      a.cuarteles.crear('Bomberos de Villa Sur');
      // Unos 40 MB: la copia lleva muchos pasos.
      const relleno = a.bd.prepare(
        "INSERT INTO comunicados (cuartel_id, titulo, mensaje, created_at) VALUES (1, 'relleno', ?, 0)",
      );
      a.bd.transaction(() => {
        for (let i = 0; i < 10000; i++) relleno.run(`${i} `.padEnd(4000, 'x'));
      })();
      const version = a.bd.pragma('user_version', { simple: true });
      a.cerrar();

      const escritor = await lanzarEscritor(bd);
      const mirador = new Database(bd, { readonly: true });
      const copia = path.join(dir, 'copia.db');
      const avances: Avance[] = [];
      let duranteLaCopia = false;
      try {
        const antes = escritosEn(mirador);
        let reloj: NodeJS.Timeout | undefined;
        const plazo = new Promise<never>((_, reject) => {
          reloj = setTimeout(
            () => reject(new Error('El respaldo no terminó en 30 s con el escritor andando')),
            30_000,
          );
        });
        const r = await Promise.race([
          respaldar(bd, copia, (av) => {
            avances.push(av);
            // A mitad de la copia, el otro proceso escribe al menos una vez más.
            if (!duranteLaCopia && av.hechas > 0)
              duranteLaCopia = esperarAhi(() => escritosEn(mirador) > antes, 10_000);
          }),
          plazo,
        ]).finally(() => clearTimeout(reloj));
        const despues = escritosEn(mirador);
        assert.ok(duranteLaCopia, 'el escritor no escribió durante la copia');
        assert.ok(avances.length >= 10, `avisó ${avances.length} veces`);
        // Nunca vuelve a empezar: lo hecho sólo crece, hasta el total.
        for (let i = 1; i < avances.length; i++) assert.ok(avances[i].hechas >= avances[i - 1].hechas);
        assert.deepEqual(avances.at(-1), { hechas: r.paginas, total: r.paginas });

        const c = new Database(copia, { readonly: true });
        try {
          assert.equal(c.pragma('integrity_check', { simple: true }), 'ok');
          const cuenta = (titulo: string) =>
            c.prepare('SELECT count(*) FROM comunicados WHERE titulo = ?').pluck().get(titulo) as number;
          assert.equal(cuenta('relleno'), 10000);
          // La foto de un momento: los comunicados del escritor con su cuenta, entre el principio y el fin.
          const escritos = escritosEn(c);
          assert.equal(cuenta('escrito'), escritos);
          assert.ok(escritos >= antes && escritos <= despues, `${antes} <= ${escritos} <= ${despues}`);
          assert.equal(c.pragma('user_version', { simple: true }), version);
        } finally {
          c.close();
        }
      } finally {
        mirador.close();
        await matar(escritor);
      }
      const b = new Database(bd, { readonly: true });
      assert.equal(b.pragma('user_version', { simple: true }), version);
      b.close();
    },
  );

  test('una base con una página dañada no da un respaldo: error, y no queda la copia', async () => {
    const bd = path.join(dir, 'daniada.db');
    const b = new Database(bd);
    b.exec('CREATE TABLE notas (texto TEXT); CREATE INDEX notas_texto ON notas(texto)');
    const ins = b.prepare('INSERT INTO notas VALUES (?)');
    b.transaction(() => {
      for (let i = 0; i < 2000; i++) ins.run(`nota ${i} `.padEnd(200, 'x'));
    })();
    const tamPagina = b.pragma('page_size', { simple: true }) as number;
    b.close();
    // Una hoja del medio pisada con basura: la página 1 (el esquema) queda sana, así que la base abre y se copia.
    const bytes = readFileSync(bd);
    const pagina = Math.floor(bytes.length / tamPagina / 2);
    bytes.fill(0x55, pagina * tamPagina, (pagina + 1) * tamPagina);
    writeFileSync(bd, bytes);
    const copia = path.join(dir, 'daniada-copia.db');
    await assert.rejects(respaldar(bd, copia), /no pasó la revisión de integridad/);
    assert.equal(existsSync(copia), false, 'una copia dañada no queda como respaldo');
  });

  test('copia sin migrar una base de una versión anterior, con el servidor parado', async () => {
    const bd = path.join(dir, 'vieja.db');
    const b = new Database(bd);
    b.pragma('journal_mode = WAL');
    b.exec("CREATE TABLE notas (texto TEXT); INSERT INTO notas VALUES ('guardia del sábado')");
    b.close();
    // Cerrada: sin -wal ni -shm, la conexión de sólo lectura igual lee una base en WAL.
    assert.equal(existsSync(bd + '-wal'), false);
    const copia = path.join(dir, 'vieja-copia.db');
    await respaldar(bd, copia);
    // Lleva las huellas de las contraseñas: sólo el usuario del servidor la lee.
    assert.equal(statSync(copia).mode & 0o777, 0o600);
    await assert.rejects(respaldar(bd, copia), /ya existe/);
    for (const f of [bd, copia]) {
      const x = new Database(f, { readonly: true });
      try {
        assert.equal(x.pragma('user_version', { simple: true }), 0, f);
        assert.deepEqual(x.prepare('SELECT name FROM sqlite_schema').pluck().all(), ['notas'], f);
        assert.deepEqual(x.prepare('SELECT texto FROM notas').pluck().all(), ['guardia del sábado']);
      } finally {
        x.close();
      }
    }
  });
});
