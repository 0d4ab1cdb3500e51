// La poda del registro de entradas: qué queda después de una pasada (viejas o nuevas, esperando revisión o no, de una
// alerta en curso, con id de mensaje, por encima del tope de su fuente), de a tandas y con el servidor andando.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Almacen } from '../src/almacen';
import { RegistroEntradas } from '../src/entrada/registro';
import { DIA } from '../src/fechas';
import { PodaEntradas } from '../src/tareas/poda_entradas';
import { arrancar } from './ayuda';

/**
 * One frozen instant serves as both the store's clock and the pruner's clock, so the ages in FILAS
 * do not depend on when the test runs.
 */
const AHORA = Date.parse('2027-01-03T15:00:00Z');

/**
 * One seeded entry plus its expected fate. sembrar turns it into a row, and the first test derives
 * the surviving names and the deleted count from queda, so a new case only needs a new element in
 * FILAS.
 */
interface Fila {
  nombre: string;
  fuente: 'A' | 'B' | 'C';
  dias: number;
  /**
   * When left out, sembrar stores REVISAR for an entry with a PENDIENTE revision and DESPACHADA
   * otherwise.
   */
  resultado?: string;
  mensajeId?: boolean;
  revision?: 'PENDIENTE' | 'DESPACHADA' | 'DESCARTADA';
  /**
   * When present, sembrar first creates an alert in this state and links the entry to it;
   * otherwise alerta_id stays null.
   */
  alerta?: 'ACTIVA' | 'EN_SALIDA' | 'FINALIZADA';
  queda: boolean;
}

// Con 90 días de guarda, 7 de protección de repeticiones y 3 por fuente. En cada fuente, en orden de llegada.
const FILAS: Fila[] = [
  // A: pocas, así que sólo cuenta la edad.
  { nombre: 'vieja rechazada', fuente: 'A', dias: 100, resultado: 'RECHAZADA', queda: false },
  { nombre: 'vieja esperando revisión', fuente: 'A', dias: 100, revision: 'PENDIENTE', queda: true },
  { nombre: 'vieja de una alerta activa', fuente: 'A', dias: 100, alerta: 'ACTIVA', queda: true },
  { nombre: 'vieja de una alerta en salida', fuente: 'A', dias: 100, alerta: 'EN_SALIDA', queda: true },
  { nombre: 'vieja de una alerta terminada', fuente: 'A', dias: 100, alerta: 'FINALIZADA', queda: false },
  { nombre: 'vieja ya revisada', fuente: 'A', dias: 95, revision: 'DESCARTADA', queda: false },
  // B: nueve, por encima del tope de 3; las tres más nuevas quedan siempre.
  { nombre: 'B rechazada', fuente: 'B', dias: 20, resultado: 'RECHAZADA', mensajeId: true, queda: false },
  { nombre: 'B tomada hace 10 días', fuente: 'B', dias: 10, mensajeId: true, queda: false },
  { nombre: 'B tomada hace 2 días', fuente: 'B', dias: 2, mensajeId: true, queda: true },
  {
    nombre: 'B repetición de hace 2 días',
    fuente: 'B',
    dias: 2,
    resultado: 'REPETIDA',
    mensajeId: true,
    queda: false,
  },
  { nombre: 'B esperando revisión', fuente: 'B', dias: 2, revision: 'PENDIENTE', queda: true },
  { nombre: 'B sin id de mensaje', fuente: 'B', dias: 1, queda: false },
  { nombre: 'B nueva 1', fuente: 'B', dias: 1, resultado: 'RECHAZADA', queda: true },
  { nombre: 'B nueva 2', fuente: 'B', dias: 0, resultado: 'RECHAZADA', queda: true },
  { nombre: 'B nueva 3', fuente: 'B', dias: 0, alerta: 'FINALIZADA', queda: true },
  // C: nada viejo y dentro del tope: no se toca.
  { nombre: 'C una', fuente: 'C', dias: 30, resultado: 'RECHAZADA', queda: true },
  { nombre: 'C otra', fuente: 'C', dias: 0, queda: true },
];

/**
 * Builds an in-memory store with the three sources and the FILAS entries. Rows go in following the
 * array, so ascending ids match arrival order within each source, which the per-source cap of the
 * newest three depends on.
 */
async function sembrar() {
  const almacen = await Almacen.abrir({ ruta: ':memory:', ahora: () => new Date(AHORA) });
  const bd = almacen.bd;
  const fuente = bd.prepare(
    `INSERT INTO fuentes (cuartel_id, nombre, clase, despacho, creada_at) VALUES (1, ?, 'WEBHOOK', 'AUTOMATICO', 0)`,
  );
  // Maps each letter to its real row id, so that the rows can refer to a source as 'A' without
  // assuming which ids the database hands out.
  const fuentes = Object.fromEntries(
    ['A', 'B', 'C'].map((n) => [n, Number(fuente.run(`Centro ${n}`).lastInsertRowid)]),
  );
  const alerta = bd.prepare(
    `INSERT INTO alertas (cuartel_id, tipo, estado, created_at) VALUES (1, 'RESCATE', ?, ?)`,
  );
  const entrada = bd.prepare(
    `INSERT INTO entradas (fuente_id, recibida_at, formato, crudo, resultado, status, mensaje_id, alerta_id, revision)
     VALUES (?, ?, 'JSON', ?, ?, 200, ?, ?, ?)`,
  );
  const ids = new Map<number, string>();
  FILAS.forEach((f, i) => {
    // The extra second keeps ages off the exact limits and out of the future: dias 2 becomes two
    // days and one second. Entries of one source with equal dias, such as 'B nueva 2' and 'B nueva
    // 3', share a timestamp and differ in order only by id.
    const t = AHORA - f.dias * DIA - 1000;
    const a = f.alerta ? Number(alerta.run(f.alerta, t).lastInsertRowid) : null;
    const r = entrada.run(
      fuentes[f.fuente],
      t,
      `{"crudo":${i}}`,
      f.resultado ?? (f.revision === 'PENDIENTE' ? 'REVISAR' : 'DESPACHADA'),
      f.mensajeId ? `msg_${i}` : null,
      a,
      f.revision ?? null,
    );
    ids.set(Number(r.lastInsertRowid), f.nombre);
  });
  // Reads the surviving rows back as names by ascending id. That is also the order of FILAS, so a
  // deepEqual against the filtered array checks both which rows stayed and their order.
  const quedan = () =>
    (bd.prepare('SELECT id FROM entradas ORDER BY id').pluck().all() as number[]).map((id) => ids.get(id));
  const registro = new RegistroEntradas(almacen.entradas);
  return { almacen, registro, quedan };
}

describe('poda del registro de entradas', () => {
  test('queda lo nuevo, lo que espera revisión, lo de alertas en curso y lo que frena repeticiones', async () => {
    const { almacen, registro, quedan } = await sembrar();
    const tandas: number[] = [];
    // The bound original keeps its `this` while the instance's podar is replaced by a wrapper.
    // PodaEntradas receives this same instance, so the wrapper sees the size of each batch it asks
    // for.
    const podar = registro.podar.bind(registro);
    registro.podar = (op) => {
      const n = podar(op);
      tandas.push(n);
      return n;
    };
    const poda = new PodaEntradas(registro, () => AHORA, {
      dias: 90,
      diasRepetidas: 7,
      maxPorFuente: 3,
      tanda: 2,
    });
    const borradas = await poda.podar();
    assert.deepEqual(
      quedan(),
      FILAS.filter((f) => f.queda).map((f) => f.nombre),
    );
    // Seven of the seventeen rows are marked to go: three from A by age and four from B, where the
    // cap applies.
    assert.equal(borradas, FILAS.filter((f) => !f.queda).length);
    // De a dos por tanda, hasta una que ya no llena la tanda.
    assert.ok(tandas.every((n) => n <= 2));
    // Seven deletions at two per batch need at least ceil(7 / 2) = 4 calls, so a pass that ignored
    // the batch size would fail here.
    assert.ok(tandas.length >= Math.ceil(borradas / 2));
    // A batch that comes back short is what ends the pass; finishing on a full one would leave
    // open whether more rows remained.
    assert.equal(tandas.at(-1)! < 2, true);
    // Una segunda pasada no encuentra nada más.
    assert.equal(await poda.podar(), 0);
    almacen.cerrar();
  });

  test('entre una tanda y la siguiente el lazo da la vuelta: una alarma que llega no espera a la poda', async () => {
    const { almacen, registro } = await sembrar();
    // Una tarea que se vuelve a pedir en cada vuelta del lazo cuenta las vueltas.
    let vueltas = 0;
    let seguir = true;
    // Each run queues the next with setImmediate, which Node holds for the following loop
    // iteration, so vueltas grows by one per turn and not in a burst.
    const otra = () => {
      vueltas++;
      if (seguir) setImmediate(otra);
    };
    setImmediate(otra);
    const vistas: number[] = [];
    const podar = registro.podar.bind(registro);
    // Notes the turn count just before each batch. Two batches run without yielding would record
    // the same number.
    registro.podar = (op) => {
      vistas.push(vueltas);
      return podar(op);
    };
    try {
      // With a batch size of one, each deleted row needs its own call, which gives many points to
      // compare.
      await new PodaEntradas(registro, () => AHORA, { maxPorFuente: 3, tanda: 1 }).podar();
    } finally {
      // Without this the callback would requeue itself forever and keep the process alive, so it
      // is cleared even when the pass throws.
      seguir = false;
    }
    // Guards the loop below, which would pass without comparing anything if there were fewer than
    // two batches.
    assert.ok(vistas.length > 3);
    for (let i = 1; i < vistas.length; i++)
      assert.ok(vistas[i] > vistas[i - 1], `vueltas vistas por cada tanda: ${vistas.join(',')}`);
    almacen.cerrar();
  });

  test('detenida a mitad de una pasada, no sigue borrando', async () => {
    const { almacen, registro, quedan } = await sembrar();
    const poda = new PodaEntradas(registro, () => AHORA, { maxPorFuente: 3, tanda: 1 });
    // Deliberately not awaited: an async function runs up to its first await before returning, so
    // the first batch is already done when detener is called on the next line.
    const pasada = poda.podar();
    poda.detener();
    // The interrupted pass still resolves, and it reports the single row it had deleted.
    assert.equal(await pasada, 1);
    assert.equal(quedan().length, FILAS.length - 1);
    almacen.cerrar();
  });

  // Uses the real clock and the server's own timer, with a one-day limit and a pass every 50 ms;
  // nothing here calls the pruner directly.
  test('el servidor poda solo, cada tanto, lo que pasó de la edad', async () => {
    const s = await arrancar({ podaEntradas: { dias: 1, cadaMs: 50 } });
    try {
      const bd = s.app.tolvane!.almacen.bd;
      const f = Number(
        bd
          .prepare(
            `INSERT INTO fuentes (cuartel_id, nombre, clase, despacho, creada_at) VALUES (1, 'X', 'WEBHOOK', 'AUTOMATICO', 0)`,
          )
          .run().lastInsertRowid,
      );
      const insertar = bd.prepare(
        `INSERT INTO entradas (fuente_id, recibida_at, formato, crudo, resultado, status) VALUES (?, ?, 'JSON', '{}', 'RECHAZADA', 401)`,
      );
      // Two days old against a limit of one, so this row must go, while the one inserted next is
      // brand new and must stay.
      insertar.run(f, Date.now() - 2 * DIA);
      insertar.run(f, Date.now());
      const cuantas = () => bd.prepare('SELECT COUNT(*) FROM entradas').pluck().get() as number;
      const hasta = Date.now() + 5_000;
      // Polls every 20 ms and leaves as soon as one row remains. The five-second ceiling turns a
      // pruner that never runs into a failed assertion below and not a hang.
      while (cuantas() > 1 && Date.now() < hasta) await new Promise((r) => setTimeout(r, 20));
      assert.equal(cuantas(), 1);
    } finally {
      await s.cerrar();
    }
  });
});
