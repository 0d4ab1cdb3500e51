// Simulacros: una alerta común a los elegidos y el informe de cuánto tardó en llegarle a cada uno.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { informeSimulacro } from '../src/consola/simulacro';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

const INICIO = '2025-03-10T15:00:00.000Z';
const T0 = Date.parse(INICIO);

describe('cifras del informe', () => {
  const fila = (id: number, recibidaS: number | null, extra: Record<string, unknown> = {}) => ({
    miembro_id: id,
    nombre: `N${id}`,
    apellido: `A${id}`,
    recibida_at: recibidaS === null ? null : T0 + recibidaS * 1000,
    realarmas: 0,
    esc_estado: null,
    ...extra,
  });
  const casos = [
    {
      caso: 'cantidad impar: la del medio',
      filas: [fila(1, 40), fila(2, 2), fila(3, 5)],
      cifras: [3, 3, 2, 5, 40],
      resumen: '3 de 3 recibieron · más rápido 2 s · mediana 5 s · más lento 40 s',
    },
    {
      caso: 'cantidad par: el promedio de las dos del medio, redondeado',
      filas: [fila(1, 2), fila(2, 40), fila(3, null), fila(4, 3), fila(5, 10)],
      cifras: [5, 4, 2, 7, 40],
      resumen: '4 de 5 recibieron · más rápido 2 s · mediana 7 s · más lento 40 s',
    },
    {
      caso: 'segundos redondeados; un acuse con el reloj apenas atrás cuenta como 0',
      filas: [fila(1, 1.4), fila(2, -0.3), fila(3, 2.6)],
      cifras: [3, 3, 0, 1, 3],
      resumen: '3 de 3 recibieron · más rápido 0 s · mediana 1 s · más lento 3 s',
    },
    {
      caso: 'nadie recibió: sin tiempos',
      filas: [fila(1, null), fila(2, null)],
      cifras: [2, 0, null, null, null],
      resumen: '0 de 2 recibieron',
    },
  ];
  for (const c of casos)
    test(c.caso, () => {
      const r = informeSimulacro('a-9', T0, c.filas);
      assert.deepEqual([r.enviados, r.recibieron, r.rapidoS, r.medianaS, r.lentoS], c.cifras);
      assert.equal(r.resumen, c.resumen);
      assert.deepEqual(
        r.sinNada.map((x) => x.usuarioId),
        c.filas.filter((f) => f.recibida_at === null).map((f) => `u-${f.miembro_id}`),
      );
    });

  const escalaciones = [
    {
      caso: 'pedida: con la hora del cuartel',
      esc: { esc_estado: 'PEDIDO', esc_pedido_at: T0 + 90_000, esc_intentos: 1, esc_error: null },
      da: { estado: 'PEDIDO', texto: 'llamada/SMS pedido 12:01', intentos: 1 },
    },
    {
      caso: 'fallida: con su error',
      esc: {
        esc_estado: 'FALLIDO',
        esc_pedido_at: null,
        esc_intentos: 3,
        esc_error: 'La pasarela contestó 500',
      },
      da: { estado: 'FALLIDO', texto: 'La pasarela contestó 500', intentos: 3 },
    },
    {
      caso: 'pendiente: por pedir',
      esc: { esc_estado: 'PENDIENTE', esc_pedido_at: null, esc_intentos: 0, esc_error: null },
      da: { estado: 'PENDIENTE', texto: 'llamada/SMS por pedir', intentos: 0 },
    },
    { caso: 'sin escalación', esc: {}, da: null },
  ];
  for (const c of escalaciones)
    test(`quien no recibió nada, con sus re-alarmas y su escalación ${c.caso}`, () => {
      const r = informeSimulacro('a-9', T0, [fila(7, null, { realarmas: 2, ...c.esc })]);
      assert.deepEqual(r.sinNada, [
        { usuarioId: 'u-7', nombre: 'N7', apellido: 'A7', realarmas: 2, escalacion: c.da },
      ]);
    });
});

describe('simulacros desde la consola', () => {
  let s: Servidor;
  let admin: string;
  const reloj = relojFijo(INICIO);
  const sesiones: Record<string, string> = {};
  before(async () => {
    s = await arrancar({ ahora: reloj.ahora });
    admin = await s.ingresar(DEMO.admin.dni);
    for (const m of [DEMO.lucia, DEMO.martin, DEMO.sofia]) {
      sesiones[m.id] = await s.ingresar(m.dni);
      await s.pedir('POST', '/api/dispositivos', {
        token: sesiones[m.id],
        cuerpo: { tipo: 'ANDROID', token: `tel-${m.id}` },
      });
    }
  });
  after(() => s.cerrar());

  const consola = (metodo: string, ruta: string, cuerpo?: unknown) =>
    s.pedir(metodo, '/api/consola' + ruta, { token: admin, cuerpo });
  const alarmasDe = async (alertaId: string) =>
    ((await consola('GET', '/push')).cuerpo as any[])
      .filter((e) => e.datos.alertaId === alertaId && e.datos.evento === 'ALERTA')
      .map((e) => e.token)
      .sort();

  test('sin lista va a todos los bomberos, estén o no de guardia; con lista, sólo a esos', async () => {
    const todos = await consola('POST', '/simulacros', {});
    assert.equal(todos.status, 201);
    assert.equal(todos.cuerpo.tipo, 'SIMULACRO');
    assert.equal(todos.cuerpo.estado, 'ACTIVA');
    assert.deepEqual(
      todos.cuerpo.respuestas.map((r: any) => r.usuarioId),
      ['u-1', 'u-2', 'u-3'],
    );
    assert.deepEqual(await alarmasDe(todos.cuerpo.id), ['tel-u-1', 'tel-u-2', 'tel-u-3']);

    const dos = await consola('POST', '/simulacros', { miembros: ['u-3', 'u-2', 'u-3'] });
    assert.equal(dos.status, 201);
    assert.deepEqual(dos.cuerpo.respuestas.map((r: any) => r.usuarioId).sort(), ['u-2', 'u-3']);
    assert.deepEqual(await alarmasDe(dos.cuerpo.id), ['tel-u-2', 'tel-u-3']);
    // Una alerta común más: aparece en la app del elegido como cualquier otra.
    const activas = (await s.pedir('GET', '/api/alertas/activas', { token: sesiones['u-2'] }))
      .cuerpo as any[];
    assert.equal(activas.find((a) => a.id === dos.cuerpo.id).miRespuesta.estado, 'PENDIENTE');
  });

  const malos = [
    { caso: 'una cuenta de consola', cuerpo: { miembros: ['u-4'] }, status: 400 },
    { caso: 'un miembro que no existe', cuerpo: { miembros: ['u-1', 'u-99'] }, status: 404 },
    { caso: 'una lista vacía', cuerpo: { miembros: [] }, status: 400 },
    { caso: 'algo que no es una lista', cuerpo: { miembros: 'u-1' }, status: 400 },
  ];
  for (const c of malos)
    test(`un simulacro con ${c.caso} da ${c.status} y no despacha nada`, async () => {
      const antes = (await consola('GET', '/alertas')).cuerpo.length;
      const r = await consola('POST', '/simulacros', c.cuerpo);
      assert.equal(r.status, c.status);
      assert.equal(typeof r.cuerpo.message, 'string');
      assert.equal((await consola('GET', '/alertas')).cuerpo.length, antes);
    });

  test('el informe: acuses en segundos desde el despacho y quién no recibió nada', async () => {
    reloj.poner(INICIO);
    const a = (await consola('POST', '/simulacros')).cuerpo;
    reloj.avanzar(2_000);
    await s.pedir('POST', `/api/alertas/${a.id}/recibida`, { token: sesiones['u-1'] });
    reloj.avanzar(38_000);
    await s.pedir('POST', `/api/alertas/${a.id}/recibida`, { token: sesiones['u-3'] });
    // Lo que anotan la re-alarma y la escalación para Martín, que no acusó.
    const bd = s.app.tolvane!.almacen.bd;
    const n = Number(a.id.slice(2));
    bd.prepare('UPDATE respuestas SET realarmas = 2 WHERE alerta_id = ? AND miembro_id = 2').run(n);
    bd.prepare(
      `INSERT INTO escalaciones (alerta_id, miembro_id, datos, estado, intentos, creado_at, proximo_at, pedido_at)
       VALUES (?, 2, '{}', 'PEDIDO', 1, ?, ?, ?)`,
    ).run(n, T0, T0, T0 + 90_000);

    const r = await consola('GET', `/alertas/${a.id}/simulacro`);
    assert.equal(r.status, 200);
    assert.deepEqual(r.cuerpo, {
      alertaId: a.id,
      enviados: 3,
      recibieron: 2,
      rapidoS: 2,
      medianaS: 21,
      lentoS: 40,
      sinNada: [
        {
          usuarioId: 'u-2',
          nombre: 'Martín',
          apellido: 'Gómez',
          realarmas: 2,
          escalacion: { estado: 'PEDIDO', texto: 'llamada/SMS pedido 12:01', intentos: 1 },
        },
      ],
      resumen: '2 de 3 recibieron · más rápido 2 s · mediana 21 s · más lento 40 s',
      // Sin pedir llamadas; termina solo a los 10 minutos del despacho.
      estado: 'ACTIVA',
      llamadas: false,
      terminaAt: new Date(new Date(INICIO).getTime() + 10 * 60_000).toISOString(),
    });
  });

  test('el informe de una alerta que no es simulacro, o de otra que no existe, da 404', async () => {
    const comun = (await consola('POST', '/alertas', { tipo: 'RESCATE' })).cuerpo;
    for (const id of [comun.id, 'a-999', 'x'])
      assert.equal((await consola('GET', `/alertas/${id}/simulacro`)).status, 404, id);
  });
});

describe('el simulacro termina solo', () => {
  test('a los 10 minutos del despacho, también si el servidor estuvo apagado; una alerta real no', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-simulacro-'));
    const bd = path.join(dir, 'cuartel.db');
    const reloj = relojFijo(INICIO);
    let s = await arrancar({ ahora: reloj.ahora, bd });
    try {
      const admin = await s.ingresar(DEMO.admin.dni);
      const pedir = (metodo: string, ruta: string, cuerpo?: unknown) =>
        s.pedir(metodo, '/api/consola' + ruta, { token: admin, cuerpo });
      const lucia = await s.ingresar(DEMO.lucia.dni);
      await s.pedir('POST', '/api/dispositivos', {
        token: lucia,
        cuerpo: { tipo: 'ANDROID', token: 'web-simulacro' },
      });
      const sin = (await pedir('POST', '/simulacros', {})).cuerpo;
      const con = (await pedir('POST', '/simulacros', { llamadas: true })).cuerpo;
      const real = (await pedir('POST', '/alertas', { tipo: 'RESCATE' })).cuerpo;
      assert.deepEqual([sin.llamadas, con.llamadas], [false, true]);
      assert.deepEqual(
        [
          (await pedir('GET', `/alertas/${sin.id}/entrega`)).cuerpo.llamadas,
          (await pedir('GET', `/alertas/${con.id}/entrega`)).cuerpo.llamadas,
        ],
        [false, true],
      );
      const estado = (id: string) => s.app.tolvane!.almacen.alertas.alerta('c-1', id).estado;

      reloj.avanzar(10 * 60_000 - 1000);
      await new Promise((r) => setTimeout(r, 1500));
      assert.deepEqual([estado(sin.id), estado(con.id)], ['ACTIVA', 'ACTIVA'], 'todavía no');

      // Apagado justo antes de los 10 minutos; vuelve pasado ese tiempo.
      await s.cerrar();
      reloj.avanzar(5 * 60_000);
      s = await arrancar({ ahora: reloj.ahora, bd });
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(
        [estado(sin.id), estado(con.id), estado(real.id)],
        ['FINALIZADA', 'FINALIZADA', 'ACTIVA'],
      );
      // A los teléfonos les llega el fin, como al finalizarlo a mano.
      const fin = s.app
        .tolvane!.almacen.bd.prepare(
          `SELECT count(*) AS n FROM salida WHERE alerta_id = ? AND evento = 'FIN_ALERTA'`,
        )
        .get(Number(sin.id.slice(2))) as { n: number };
      assert.ok(fin.n > 0);
    } finally {
      await s.cerrar();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
