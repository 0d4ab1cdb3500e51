// El repositorio de la bandeja sobre SQLite en memoria: qué se encola, qué cuenta como pendiente, qué se
// borra y qué ve la consola. El reloj es del test.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Almacen } from '../src/almacen';
import { TANDA_IN } from '../src/repos/base';
import { idNumerico } from '../src/ids';
import { DIA } from '../src/fechas';
import { relojFijo } from './ayuda';

const MINUTO = 60_000;
const INICIO = '2025-06-01T12:00:00.000Z';
/**
 * The clock in milliseconds, the unit in which creado_at, vence_at and intentado_at are compared
 * below.
 */
const T0 = new Date(INICIO).getTime();

describe('repositorio de la bandeja', () => {
  let reloj: ReturnType<typeof relojFijo>;
  let al: Almacen;
  let c1: string;
  let c2: string;
  let lucia: string;

  // Inserts straight through the repo, which takes the cuartel's numeric id, and rebuilds the
  // public form with the "u-" prefix that registrarDispositivo expects. The dni must differ
  // between members; the rest of the data doesn't matter here.
  const miembro = (cuartel: string, dni: string) =>
    `u-${al.repos.miembros.insertar(idNumerico('c', cuartel)!, { dni, nombre: 'N', apellido: 'A', rol: 'BOMBERO' }, null)}`;
  // Reads the table directly and doesn't flush, so it shows only what has been written. Results
  // still held by anotar are not seen here until vaciar or the timer writes them, and several
  // tests rely on that difference.
  const filas = () =>
    al.bd.prepare('SELECT * FROM salida ORDER BY id').all() as {
      id: number;
      cuartel_id: number;
      alerta_id: number | null;
      token: string;
      datos: string;
      creado_at: number;
      vence_at: number;
      estado: string;
      entregas: number;
      error: string | null;
      intentado_at: number | null;
      miembro_id: number | null;
      evento: string | null;
      intento: number;
    }[];
  // The n travels in the title and the id, so a row can be traced back to the call that queued it.
  // An id of this form is not an alert id, which leaves alerta_id null.
  const datos = (n: number) => ({ alertaId: `comunicado-${n}`, evento: 'COMUNICADO', titulo: `t${n}` });
  // Creating an alert also queues its messages: one row per phone of the cuartel, living 10
  // minutes. Tests that call it count those rows when they use fixed ids.
  const alerta = (cuartel = c1) =>
    al.alertas.crear(
      cuartel,
      { tipo: 'RESCATE' },
      (a) => ({ alertaId: a.id, evento: 'ALERTA' }),
      10 * MINUTO,
    );

  // A new in-memory database for each test, so salida ids start at 1 and the tests can name rows
  // by number. With the three phones of c1, the first call to encolar gives rows 1 to 3, the
  // second 4 to 6.
  beforeEach(async () => {
    reloj = relojFijo(INICIO);
    al = await Almacen.abrir({ ruta: ':memory:', ahora: reloj.ahora, demo: false, maxDispositivos: 100 });
    c1 = al.cuarteles.crear('Uno').id;
    c2 = al.cuarteles.crear('Dos').id;
    lucia = miembro(c1, '30111222');
    // The names are deliberately out of alphabetical order: sorting by token would put a-segundo
    // first, so the expected lists prove registration order.
    for (const t of ['b-primero', 'a-segundo', 'web-tercero'])
      al.miembros.registrarDispositivo(lucia, 'ANDROID', t);
    // A phone of the second cuartel, which must not show up in anything queued for c1.
    al.miembros.registrarDispositivo(miembro(c2, '28999000'), 'ANDROID', 'de-otro-cuartel');
  });
  // This also runs after the test that closes the store itself, so cerrar has to bear a second
  // call.
  afterEach(() => al.cerrar());

  test('encolar: un envío por teléfono del cuartel, en orden de registro, con su vida', () => {
    // Registrar otra vez un token no le cambia el lugar.
    al.miembros.registrarDispositivo(lucia, 'ANDROID', 'b-primero');
    const a = alerta();
    al.bandeja.encolar(c1, null, datos(1), 5 * MINUTO);
    const f = filas();
    assert.deepEqual(
      f.map((x) => [x.token, x.alerta_id, x.cuartel_id]),
      [
        ['b-primero', idNumerico('a', a.id), 1],
        ['a-segundo', idNumerico('a', a.id), 1],
        ['web-tercero', idNumerico('a', a.id), 1],
        ['b-primero', null, 1],
        ['a-segundo', null, 1],
        ['web-tercero', null, 1],
      ],
    );
    assert.deepEqual(JSON.parse(f[3].datos), datos(1));
    // Each row expires at its creation time plus the life given: 10 minutes for the alert, 5 for
    // the row queued by hand.
    assert.deepEqual([f[0].creado_at, f[0].vence_at, f[3].vence_at], [T0, T0 + 10 * MINUTO, T0 + 5 * MINUTO]);
    assert.deepEqual(
      [f[0].estado, f[0].entregas, f[0].error, f[0].intentado_at],
      ['PENDIENTE', 0, null, null],
    );
  });

  test('pendientes: sólo los vigentes, en orden, de todos o de un token; los vencidos quedan marcados', () => {
    // Rows 1 to 3 expire at T0 + 10 min; the next three, queued 5 minutes later, at T0 + 15 min.
    al.bandeja.encolar(c1, null, datos(1), 10 * MINUTO);
    reloj.avanzar(5 * MINUTO);
    al.bandeja.encolar(c1, null, datos(2), 10 * MINUTO);
    // Row 6 is web-tercero's second message. Being resolved, it must be missing from the pending
    // list although its life isn't over.
    al.bandeja.marcar(6, 'ENVIADO', 1);
    // Justo al vencer el primero: la vida que le queda es 0.
    reloj.avanzar(5 * MINUTO);
    // At T0 + 10 min row 2 has vence_at equal to now and already counts as expired, so only row 5
    // is left for this token.
    assert.deepEqual(al.bandeja.pendientes('a-segundo'), [
      { id: 5, token: 'a-segundo', datos: datos(2), venceAt: T0 + 15 * MINUTO },
    ]);
    // Un token anota sólo sus vencidos; la lectura de todos, el resto. Las marcas se escriben en tandas.
    assert.deepEqual(
      al.bandeja.pendientes().map((e) => [e.id, e.token]),
      [
        [4, 'b-primero'],
        [5, 'a-segundo'],
      ],
    );
    // The expiry marks are still in memory; without this flush the raw read would show them as
    // PENDIENTE.
    al.bandeja.vaciar();
    assert.deepEqual(
      filas().map((x) => x.estado),
      ['VENCIDO', 'VENCIDO', 'VENCIDO', 'PENDIENTE', 'PENDIENTE', 'ENVIADO'],
    );
    // Lo ya resuelto no se toca aunque venza.
    reloj.avanzar(DIA);
    assert.deepEqual(al.bandeja.pendientes(), []);
    al.bandeja.vaciar();
    assert.deepEqual(
      filas().map((x) => x.estado),
      ['VENCIDO', 'VENCIDO', 'VENCIDO', 'VENCIDO', 'VENCIDO', 'ENVIADO'],
    );
  });

  test('marcar: estado, entregas, error y cuándo se intentó', () => {
    al.bandeja.encolar(c1, null, datos(1), 10 * MINUTO);
    // Moves the clock away from the creation time, so intentado_at can only match if it is taken
    // when marking.
    reloj.avanzar(1234);
    al.bandeja.marcar(1, 'FALLIDO', 0, 'se cayó');
    al.bandeja.marcar(2, 'ENVIADO', 3);
    const [a, b] = filas();
    assert.deepEqual([a.estado, a.entregas, a.error, a.intentado_at], ['FALLIDO', 0, 'se cayó', T0 + 1234]);
    assert.deepEqual([b.estado, b.entregas, b.error], ['ENVIADO', 3, null]);
  });

  test('podar: se olvida lo resuelto de más de 30 días (o los dados); lo pendiente nunca', () => {
    // A life of 100 days keeps expiry out of this test: row 3 stays pending throughout, and only
    // age and state decide what is deleted.
    al.bandeja.encolar(c1, null, datos(1), 100 * DIA);
    al.bandeja.marcar(1, 'ENVIADO', 1);
    al.bandeja.marcar(2, 'FALLIDO', 0, 'x');
    reloj.avanzar(30 * DIA);
    al.bandeja.encolar(c1, null, datos(2), 100 * DIA);
    al.bandeja.marcar(4, 'ENVIADO', 1);
    assert.equal(al.bandeja.podar(), 0, 'a los 30 días justos todavía no');
    // One millisecond past 30 days rows 1 and 2 go. Row 4, resolved a millisecond ago, stays, and
    // so does the pending row 3 despite its age.
    reloj.avanzar(1);
    assert.equal(al.bandeja.podar(), 2);
    assert.deepEqual(
      filas().map((x) => x.id),
      [3, 4, 5, 6],
    );
    assert.equal(al.bandeja.podar(1), 0);
    // Row 4 is now one day and one millisecond old, just over the limit passed in.
    reloj.avanzar(DIA);
    assert.equal(al.bandeja.podar(1), 1, 'con un día, el resuelto de ayer');
    assert.deepEqual(
      filas().map((x) => x.id),
      [3, 5, 6],
    );
  });

  test('registro: los últimos del cuartel (1000, o los pedidos), del más viejo al más nuevo', () => {
    // With a single phone left in c1, each call to encolar adds exactly one row, so row id = i +
    // 1.
    al.miembros.olvidarDispositivo('a-segundo');
    al.miembros.olvidarDispositivo('web-tercero');
    for (let i = 0; i < 1001; i++) al.bandeja.encolar(c1, null, datos(i), MINUTO);
    al.bandeja.encolar(c2, null, datos(9), MINUTO);
    al.bandeja.marcar(1001, 'FALLIDO', 0, 'no está');
    const todo = al.bandeja.registro(c1);
    assert.equal(todo.length, 1000);
    // Of the 1001 rows the oldest, t0, falls outside the limit, so the list starts at t1. The row
    // of c2 takes up no place in it.
    assert.equal(todo[0].datos.titulo, 't1');
    // The strict comparison also checks the shape: a row without an error has no error key at all,
    // not one set to undefined.
    assert.deepEqual(al.bandeja.registro(c1, 2), [
      {
        token: 'b-primero',
        datos: datos(999),
        at: INICIO,
        entregas: 0,
        estado: 'PENDIENTE',
      },
      {
        token: 'b-primero',
        datos: datos(1000),
        at: INICIO,
        entregas: 0,
        estado: 'FALLIDO',
        error: 'no está',
      },
    ]);
    assert.deepEqual(
      al.bandeja.registro(c2).map((e: { token: string }) => e.token),
      ['de-otro-cuartel'],
    );
  });

  test('resumen: cuántos salieron, esperan y fallaron por alerta, y el error más nuevo', () => {
    const a = alerta();
    const b = alerta();
    // With its only phone forgotten, c2 creates an alert that queues nothing; that alert must be
    // absent from the result instead of appearing with zeros.
    al.miembros.olvidarDispositivo('de-otro-cuartel');
    const sinEnvios = alerta(c2);
    // Alerta a: 1 enviado, 1 pendiente con error, 1 fallido con un error más nuevo.
    al.bandeja.marcar(1, 'ENVIADO', 1);
    al.bandeja.marcar(2, 'PENDIENTE', 0, 'viejo');
    al.bandeja.marcar(3, 'FALLIDO', 0, 'nuevo');
    // Alerta b: el error más nuevo es el del pendiente; uno vencido cuenta sólo en el total.
    al.bandeja.marcar(4, 'FALLIDO', 0, 'viejo');
    al.bandeja.marcar(5, 'PENDIENTE', 0, 'nuevo');
    al.bandeja.marcar(6, 'VENCIDO', 0);
    // Muchas alertas: se piden de a tandas; los ids que no son de alertas no cuentan.
    const relleno = Array.from({ length: 600 }, (_, i) => `a-${100_000 + i}`);
    // The clock hasn't moved since the rows were marked, so their times are equal and "newest" has
    // to come from the order of the rows.
    const r = al.bandeja.resumen([...relleno, 'comunicado-1', 'x', a.id, b.id, sinEnvios.id]);
    assert.deepEqual(Object.fromEntries(r), {
      [a.id]: { total: 3, pendientes: 1, enviados: 1, fallidos: 1, error: 'nuevo' },
      [b.id]: { total: 3, pendientes: 1, enviados: 0, fallidos: 1, error: 'nuevo' },
    });
    assert.deepEqual(al.bandeja.resumen([a.id]).get(a.id)?.error, 'nuevo');
  });

  test('el error del envío más nuevo que FCM contestó (sin los del navegador)', () => {
    assert.equal(al.bandeja.ultimoErrorFcm(), null, 'sin envíos');
    // Rows 1 to 3, one per phone; row 3 belongs to web-tercero, the browser one.
    al.bandeja.encolar(c1, null, datos(1), MINUTO);
    al.bandeja.marcar(1, 'FALLIDO', 0, 'primero');
    assert.equal(al.bandeja.ultimoErrorFcm(), 'primero');
    // Un pendiente (se reintenta), un vencido y uno del navegador no dicen nada de FCM.
    al.bandeja.marcar(2, 'PENDIENTE', 0, 'de paso');
    al.bandeja.marcar(3, 'FALLIDO', 0, 'del navegador');
    al.bandeja.encolar(c1, null, datos(2), MINUTO);
    al.bandeja.marcar(4, 'VENCIDO', 0, 'vencido');
    assert.equal(al.bandeja.ultimoErrorFcm(), 'primero');
    al.bandeja.marcar(5, 'ENVIADO', 1);
    // Null has two meanings here: nothing answered yet, as at the start, or a newest answer that
    // was a success and hides the older failure.
    assert.equal(al.bandeja.ultimoErrorFcm(), null, 'el último salió bien');
  });

  test('encolar a algunos miembros: sólo sus teléfonos, de a tandas, con de quién, qué evento y qué re-alarma', () => {
    const pedro = miembro(c1, '27000111');
    al.miembros.registrarDispositivo(pedro, 'ANDROID', 'de-pedro');
    const [nLucia, nPedro] = [idNumerico('u', lucia)!, idNumerico('u', pedro)!];
    // Más ids de los que entran en una sentencia: el de Pedro cae en la segunda tanda.
    const ajenos = Array.from({ length: TANDA_IN }, (_, i) => 100_000 + i);
    assert.equal(
      al.bandeja.encolar(c1, null, datos(1), MINUTO, { miembros: [...ajenos, nPedro], intento: 2 }),
      1,
    );
    // An empty list means nobody, while leaving the option out, as in the next call, means all
    // four phones of the cuartel.
    assert.equal(al.bandeja.encolar(c1, null, datos(2), MINUTO, { miembros: [] }), 0);
    assert.equal(al.bandeja.encolar(c1, null, datos(3), MINUTO), 4);
    // evento is copied from the data into its own column, and intento is 0 when not given.
    assert.deepEqual(
      filas().map((f) => [f.token, f.miembro_id, f.evento, f.intento]),
      [
        ['de-pedro', nPedro, 'COMUNICADO', 2],
        ['b-primero', nLucia, 'COMUNICADO', 0],
        ['a-segundo', nLucia, 'COMUNICADO', 0],
        ['web-tercero', nLucia, 'COMUNICADO', 0],
        ['de-pedro', nPedro, 'COMUNICADO', 0],
      ],
    );
  });

  test('anotar: deja de estar pendiente enseguida aunque se escriba después; un pendiente anotado sigue con su error', () => {
    al.bandeja.encolar(c1, null, datos(1), 10 * MINUTO);
    // Unlike marcar, whose result the other tests read straight from the table, anotar keeps it in
    // memory. pendientes must take that memory into account, or row 1 would be handed out and sent
    // twice.
    al.bandeja.anotar(1, 'ENVIADO', 2);
    al.bandeja.anotar(2, 'PENDIENTE', 0, 'de paso');
    assert.deepEqual(
      al.bandeja.pendientes().map((e) => e.id),
      [2, 3],
    );
    assert.deepEqual(
      filas().map((f) => f.estado),
      ['PENDIENTE', 'PENDIENTE', 'PENDIENTE'],
      'todavía no está en el disco',
    );
    // La consola lee lo anotado sin esperar la tanda.
    assert.deepEqual(
      al.bandeja
        .registro(c1)
        .map((e: { estado: string; entregas: number; error?: string }) => [e.estado, e.entregas, e.error]),
      [
        ['ENVIADO', 2, undefined],
        ['PENDIENTE', 0, 'de paso'],
        ['PENDIENTE', 0, undefined],
      ],
    );
    al.bandeja.anotar(3, 'FALLIDO', 0, 'no está');
    // Asking for no alerts returns an empty result but still writes what was noted, as the next
    // line checks on row 3.
    assert.deepEqual(Object.fromEntries(al.bandeja.resumen([])), {});
    assert.equal(filas()[2].error, 'no está');
  });

  test('un envío que vence esperando queda VENCIDO con el error que lo hizo esperar', () => {
    al.bandeja.encolar(c1, null, datos(1), 10 * MINUTO);
    al.bandeja.marcar(1, 'PENDIENTE', 0, 'sin red');
    reloj.avanzar(10 * MINUTO);
    assert.deepEqual(al.bandeja.pendientes(), []);
    al.bandeja.vaciar();
    assert.deepEqual(
      filas().map((f) => [f.estado, f.error]),
      [
        ['VENCIDO', 'sin red'],
        ['VENCIDO', null],
        ['VENCIDO', null],
      ],
    );
  });

  test('la marca mil escribe la tanda sin esperar al temporizador', () => {
    // 334 calls for 3 phones give 1002 rows, enough for ids 1 to 1001 to exist.
    for (let i = 0; i < 334; i++) al.bandeja.encolar(c1, null, datos(i), MINUTO);
    const enDisco = () =>
      (al.bd.prepare(`SELECT count(*) AS n FROM salida WHERE estado = 'ENVIADO'`).get() as { n: number }).n;
    // The loop never yields to the event loop, so the timer can't fire midway: 999 notes stay in
    // memory and only the thousandth triggers the write.
    for (let id = 1; id < 1000; id++) al.bandeja.anotar(id, 'ENVIADO', 1);
    assert.equal(enDisco(), 0);
    al.bandeja.anotar(1000, 'ENVIADO', 1);
    assert.equal(enDisco(), 1000);
    al.bandeja.anotar(1001, 'ENVIADO', 1);
    assert.equal(enDisco(), 1000, 'la siguiente empieza otra tanda');
  });

  test('lo anotado llega al disco a los 50 ms con un solo temporizador por ráfaga; con la base cerrada no rompe', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // The spy goes on after the fake timers are enabled, so it wraps the fake setTimeout: calls
    // are counted and tick still controls when they fire.
    const armados = t.mock.method(globalThis, 'setTimeout');
    al.bandeja.encolar(c1, null, datos(1), MINUTO);
    for (const id of [1, 2, 3]) al.bandeja.anotar(id, 'ENVIADO', 1);
    // Diez mil canales que vuelven juntos no arman diez mil temporizadores.
    assert.equal(armados.mock.callCount(), 1);
    assert.deepEqual(
      filas().map((f) => f.estado),
      ['PENDIENTE', 'PENDIENTE', 'PENDIENTE'],
    );
    t.mock.timers.tick(50);
    assert.deepEqual(
      filas().map((f) => f.estado),
      ['ENVIADO', 'ENVIADO', 'ENVIADO'],
    );
    // El servidor cierra la base con una tanda esperando: se pierde (sólo repite envíos) sin tirar el proceso.
    al.bandeja.encolar(c1, null, datos(2), MINUTO);
    al.bandeja.anotar(4, 'ENVIADO', 1);
    al.cerrar();
    assert.doesNotThrow(() => t.mock.timers.tick(50));
    // Noting and flushing after the close must be harmless too, since a late result can still
    // arrive during shutdown.
    al.bandeja.anotar(5, 'ENVIADO', 1);
    assert.doesNotThrow(() => al.bandeja.vaciar());
  });

  test('la tanda se escribe sin esperar al disco y la base vuelve a FULL; dentro de una transacción, va con ella', (t) => {
    // Reads SQLite's synchronous level for this connection: 1 is NORMAL, 2 is FULL.
    const nivel = () => al.bd.pragma('synchronous', { simple: true });
    const FULL = 2;
    assert.equal(nivel(), FULL);
    al.bandeja.encolar(c1, null, datos(1), MINUTO);
    // The real method is kept, bound to its database, before it is replaced; calling
    // al.bd.transaction inside the replacement would call itself forever.
    const transaccion = al.bd.transaction.bind(al.bd);
    const durante: unknown[] = [];
    const espia = t.mock.method(al.bd, 'transaction', (fn: () => void) => {
      const tx = transaccion(fn);
      return () => {
        // The level is read when the transaction is run, not when it is built, and just before it
        // opens, which shows that the change was made outside it.
        durante.push(nivel());
        tx();
      };
    });
    al.bandeja.anotar(1, 'ENVIADO', 1);
    al.bandeja.vaciar();
    espia.mock.restore();
    // A single entry also proves that the flush used one transaction.
    assert.deepEqual(durante, [1], 'NORMAL mientras escribe');
    assert.equal(nivel(), FULL, 'el despacho sigue esperando al disco');
    assert.equal(filas()[0].estado, 'ENVIADO');
    // SQLite no deja cambiar synchronous en una transacción abierta.
    al.bandeja.anotar(2, 'ENVIADO', 1);
    // Here the flush joins the open transaction, so row 2 is committed together with row 3, and
    // the level must be left alone.
    al.bd.transaction(() => {
      al.bandeja.vaciar();
      al.bandeja.marcar(3, 'FALLIDO', 0, 'x');
    })();
    assert.deepEqual(
      filas().map((f) => f.estado),
      ['ENVIADO', 'ENVIADO', 'FALLIDO'],
    );
    assert.equal(nivel(), FULL);
  });
});
