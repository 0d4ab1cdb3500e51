// Alertas del lado del bombero: listas, "miRespuesta", respuestas con sus horas y acuses de recibo.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

/**
 * Every exact time expected below is this instant plus what the test has advanced the clock.
 */
const INICIO = '2025-03-10T15:00:00.000Z';

describe('listas de alertas del cuartel de demostración', () => {
  // One server serves the whole group: these tests leave the demo alerts as they are, so they can
  // share it without a reset between them.
  let s: Servidor;
  let token: string;
  before(async () => {
    s = await arrancar({ ahora: relojFijo(INICIO).ahora });
    token = await s.ingresar(DEMO.lucia.dni);
  });
  after(() => s.cerrar());

  test('al arrancar no hay alertas activas', async () => {
    const r = await s.pedir('GET', '/api/alertas/activas', { token });
    assert.equal(r.status, 200);
    assert.deepEqual(r.cuerpo, []);
  });

  test('las recientes vienen de la más nueva a la más vieja, todas finalizadas y de días pasados', async () => {
    const r = await s.pedir('GET', '/api/alertas?limite=20', { token });
    assert.equal(r.status, 200);
    const lista = r.cuerpo as Record<string, any>[];
    assert.ok(lista.length >= 3);
    // The sort works on a copy because sort() reorders in place; sorting horas itself would
    // compare the array with itself and pass in any order.
    const horas = lista.map((a) => Date.parse(a.createdAt));
    assert.deepEqual(
      [...horas].sort((x, y) => y - x),
      horas,
    );
    for (const a of lista) {
      assert.equal(a.estado, 'FINALIZADA');
      assert.match(a.id, /^a-\d+$/);
      assert.match(a.createdAt, /Z$/);
      assert.ok(Date.parse(a.createdAt) < Date.parse(INICIO));
      // Here the field is absent, which strict equality tells apart from the null that the active
      // list gives to the console account.
      assert.equal(a.miRespuesta, undefined, 'la lista general no lleva miRespuesta');
    }
    const tipos = new Set(lista.map((a) => a.tipo));
    for (const t of ['INCENDIO_ESTRUCTURAL', 'ACCIDENTE_TRANSITO', 'RESCATE']) assert.ok(tipos.has(t), t);
    assert.ok(
      lista.some((a) => a.direccion === undefined),
      'hay una sin dirección',
    );
    const conCoordenadas = lista.find((a) => a.lat !== undefined);
    assert.ok(conCoordenadas);
    assert.equal(typeof conCoordenadas.lat, 'number');
    assert.equal(typeof conCoordenadas.lng, 'number');
  });

  // The demo data holds 4 past alerts, so a limit of 100 returns those 4: asking for more than
  // there are is not an error.
  const limites = [
    { limite: '1', largo: 1 },
    { limite: '2', largo: 2 },
    { limite: '100', largo: 4 },
  ];
  for (const c of limites) {
    test(`limite=${c.limite} corta la lista en ${c.largo}`, async () => {
      const r = await s.pedir('GET', `/api/alertas?limite=${c.limite}`, { token });
      assert.equal(r.cuerpo.length, c.largo);
    });
  }

  test('una alerta pasada trae "respuestas" con nombre de cada miembro', async () => {
    // The list runs from newest to oldest, so limite=1 leaves just the most recent alert; its id
    // then feeds the detail route.
    const [reciente] = (await s.pedir('GET', '/api/alertas?limite=1', { token })).cuerpo;
    const r = await s.pedir('GET', `/api/alertas/${reciente.id}`, { token });
    assert.equal(r.status, 200);
    assert.equal(r.cuerpo.id, reciente.id);
    const lucia = r.cuerpo.respuestas.find((x: any) => x.usuarioId === 'u-1');
    assert.deepEqual(lucia.usuario, { id: 'u-1', nombre: 'Lucía', apellido: 'Fernández' });
  });

  test('una alerta inexistente da 404', async () => {
    // The POST cases carry a valid answer, so the 404 can only come from the unknown id and not
    // from a rejected body.
    for (const [metodo, ruta] of [
      ['GET', '/api/alertas/a-999'],
      ['POST', '/api/alertas/a-999/recibida'],
      ['POST', '/api/alertas/a-999/responder'],
    ]) {
      const r = await s.pedir(metodo, ruta, {
        token,
        cuerpo: metodo === 'POST' ? { estado: 'VOY' } : undefined,
      });
      assert.equal(r.status, 404, ruta);
      assert.deepEqual(r.cuerpo, { message: 'Alerta inexistente' });
    }
  });
});

describe('una alerta en curso', () => {
  let s: Servidor;
  // Declared outside before() because beforeEach and the tests move this same clock while the
  // server keeps reading it.
  const reloj = relojFijo(INICIO);
  let admin: string;
  let lucia: string;
  let martin: string;
  let id: string;

  before(async () => {
    s = await arrancar({ ahora: reloj.ahora });
    // Promise.all returns the tokens in the order of the calls, whichever login finishes first, so
    // each one lands in its own variable.
    [admin, lucia, martin] = await Promise.all([
      s.ingresar(DEMO.admin.dni),
      s.ingresar(DEMO.lucia.dni),
      s.ingresar(DEMO.martin.dni),
    ]);
  });
  after(() => s.cerrar());

  // Each test gets a fresh alert with nobody's answer in it, on a server shared by the group.
  // Alerts from earlier tests stay there, many still active, so the tests look theirs up by id and
  // never by position or list length.
  beforeEach(async () => {
    // The clock goes back before the alert is created, so that createdAt is exactly INICIO even if
    // the previous test advanced the time.
    reloj.poner(INICIO);
    const r = await s.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: {
        tipo: 'INCENDIO_ESTRUCTURAL',
        direccion: 'Belgrano 250',
        observaciones: 'Humo negro',
        general: true,
      },
    });
    assert.equal(r.status, 201);
    id = r.cuerpo.id;
  });

  // Reads the alert again through the API on each call, so an object obtained before a new answer
  // does not change and has to be requested again. The token says who asks and usuarioId whose
  // entry is returned; they may differ. Without an entry for that member it returns undefined.
  const respuestaDe = async (token: string, usuarioId: string) => {
    const r = await s.pedir('GET', `/api/alertas/${id}`, { token });
    return r.cuerpo.respuestas.find((x: any) => x.usuarioId === usuarioId);
  };

  test('aparece en las activas con "miRespuesta" pendiente del que pregunta', async () => {
    const r = await s.pedir('GET', '/api/alertas/activas', { token: lucia });
    const a = r.cuerpo.find((x: any) => x.id === id);
    assert.equal(a.estado, 'ACTIVA');
    assert.equal(a.tipo, 'INCENDIO_ESTRUCTURAL');
    assert.equal(a.direccion, 'Belgrano 250');
    assert.equal(a.observaciones, 'Humo negro');
    assert.equal(a.createdAt, INICIO);
    assert.equal(a.miRespuesta.estado, 'PENDIENTE');
    assert.equal(a.miRespuesta.usuarioId, 'u-1');
  });

  test('la cuenta de consola no tiene respuesta: "miRespuesta" es null', async () => {
    const r = await s.pedir('GET', '/api/alertas/activas', { token: admin });
    // The comparison is strict: the field must be present with null, and leaving it out would
    // fail.
    assert.equal(r.cuerpo.find((x: any) => x.id === id).miRespuesta, null);
  });

  test('"respuestas" tiene una entrada pendiente por bombero desde que se dispara', async () => {
    const r = await s.pedir('GET', `/api/alertas/${id}`, { token: lucia });
    // The whole list is compared in order, so it also proves that the console account, which fired
    // the alert, has no entry of its own.
    assert.deepEqual(
      r.cuerpo.respuestas.map((x: any) => [x.usuarioId, x.estado]),
      [
        ['u-1', 'PENDIENTE'],
        ['u-2', 'PENDIENTE'],
        ['u-3', 'PENDIENTE'],
      ],
    );
    for (const x of r.cuerpo.respuestas) assert.equal(x.respondidaAt, undefined);
  });

  test('cada uno ve la suya en "miRespuesta"', async () => {
    // Only Martín answers; both lists are then read in the same state, so the difference between
    // them comes from who is asking.
    await s.pedir('POST', `/api/alertas/${id}/responder`, { token: martin, cuerpo: { estado: 'NO_PUEDO' } });
    const deLucia = (await s.pedir('GET', '/api/alertas/activas', { token: lucia })).cuerpo.find(
      (x: any) => x.id === id,
    );
    const deMartin = (await s.pedir('GET', '/api/alertas/activas', { token: martin })).cuerpo.find(
      (x: any) => x.id === id,
    );
    assert.equal(deLucia.miRespuesta.estado, 'PENDIENTE');
    assert.equal(deMartin.miRespuesta.estado, 'NO_PUEDO');
  });

  test('VOY con tiempo guarda la hora y los minutos; EN_CUARTEL después suma la llegada y quita el tiempo', async () => {
    // The alert is from 15:00; one minute later gives the 15:01 expected in respondidaAt.
    reloj.avanzar(60_000);
    const r1 = await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: lucia,
      cuerpo: { estado: 'VOY', etaMinutos: 10 },
    });
    assert.equal(r1.status, 200);
    let mia = await respuestaDe(lucia, 'u-1');
    assert.equal(mia.estado, 'VOY');
    assert.equal(mia.etaMinutos, 10);
    assert.equal(mia.respondidaAt, '2025-03-10T15:01:00.000Z');
    assert.equal(mia.llegadaAt, undefined);

    // Eight more minutes add up to 15:09. The second answer replaces respondidaAt as well, so it
    // matches llegadaAt instead of keeping 15:01.
    reloj.avanzar(8 * 60_000);
    await s.pedir('POST', `/api/alertas/${id}/responder`, { token: lucia, cuerpo: { estado: 'EN_CUARTEL' } });
    mia = await respuestaDe(lucia, 'u-1');
    assert.equal(mia.estado, 'EN_CUARTEL');
    assert.equal(mia.llegadaAt, '2025-03-10T15:09:00.000Z');
    assert.equal(mia.respondidaAt, '2025-03-10T15:09:00.000Z');
    assert.equal(mia.etaMinutos, undefined);
  });

  test('NO_PUEDO y luego VOY sin tiempo: sin "etaMinutos"', async () => {
    await s.pedir('POST', `/api/alertas/${id}/responder`, { token: martin, cuerpo: { estado: 'NO_PUEDO' } });
    // Thirty seconds separate the two answers, so 15:00:30 shows that respondidaAt belongs to the
    // last one and not to the first.
    reloj.avanzar(30_000);
    const r = await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: martin,
      cuerpo: { estado: 'VOY' },
    });
    assert.equal(r.status, 200);
    const suya = await respuestaDe(martin, 'u-2');
    assert.equal(suya.estado, 'VOY');
    assert.equal(suya.etaMinutos, undefined);
    assert.equal(suya.respondidaAt, '2025-03-10T15:00:30.000Z');
  });

  test('VOY con tiempo y luego NO_PUEDO ("Ya no puedo ir"): se acepta y se va el tiempo', async () => {
    await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: martin,
      cuerpo: { estado: 'VOY', etaMinutos: 15 },
    });
    // The first answer is from 15:00 and this one from 15:02; the minutes announced with VOY must
    // not survive the change to NO_PUEDO.
    reloj.avanzar(120_000);
    const r = await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: martin,
      cuerpo: { estado: 'NO_PUEDO' },
    });
    assert.equal(r.status, 200);
    const suya = await respuestaDe(martin, 'u-2');
    assert.equal(suya.estado, 'NO_PUEDO');
    assert.equal(suya.etaMinutos, undefined);
    assert.equal(suya.respondidaAt, '2025-03-10T15:02:00.000Z');
  });

  test('EN_CUARTEL es final', async () => {
    // Sent with the clock still at INICIO, which is why the arrival time checked at the end is
    // INICIO.
    await s.pedir('POST', `/api/alertas/${id}/responder`, { token: lucia, cuerpo: { estado: 'EN_CUARTEL' } });
    const r = await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: lucia,
      cuerpo: { estado: 'VOY' },
    });
    assert.equal(r.status, 409);
    assert.equal((await respuestaDe(lucia, 'u-1')).estado, 'EN_CUARTEL');
    // Repetirlo no es un error y no mueve la hora de llegada.
    reloj.avanzar(60_000);
    assert.equal(
      (
        await s.pedir('POST', `/api/alertas/${id}/responder`, {
          token: lucia,
          cuerpo: { estado: 'EN_CUARTEL' },
        })
      ).status,
      200,
    );
    // The repeat came a minute later, at 15:01; an arrival of 15:00 proves that it did not
    // overwrite the first.
    assert.equal((await respuestaDe(lucia, 'u-1')).llegadaAt, INICIO);
  });

  // Each body has one defect. The minutes sent as '10' show that text is not converted to a
  // number, since 10 itself is accepted with VOY; 7 is a number but not one of the values offered.
  const invalidas = [
    { caso: 'tiempo con NO_PUEDO', cuerpo: { estado: 'NO_PUEDO', etaMinutos: 5 } },
    { caso: 'tiempo con EN_CUARTEL', cuerpo: { estado: 'EN_CUARTEL', etaMinutos: 10 } },
    { caso: 'tiempo fuera de la lista', cuerpo: { estado: 'VOY', etaMinutos: 7 } },
    { caso: 'tiempo como texto', cuerpo: { estado: 'VOY', etaMinutos: '10' } },
    { caso: 'PENDIENTE', cuerpo: { estado: 'PENDIENTE' } },
    { caso: 'estado en minúsculas', cuerpo: { estado: 'voy' } },
    { caso: 'sin estado', cuerpo: {} },
  ];
  // Registers a separate test for each body, so beforeEach gives each one a new alert and the
  // final PENDIENTE cannot be left over from another case.
  for (const c of invalidas) {
    test(`una respuesta inválida da 400 en castellano: ${c.caso}`, async () => {
      const r = await s.pedir('POST', `/api/alertas/${id}/responder`, { token: lucia, cuerpo: c.cuerpo });
      assert.equal(r.status, 400);
      assert.equal(typeof r.cuerpo.message, 'string');
      assert.match(r.cuerpo.message, /campo|tiempo/i);
      assert.equal((await respuestaDe(lucia, 'u-1')).estado, 'PENDIENTE', 'no se guardó nada');
    });
  }

  test('la cuenta de consola no puede responder', async () => {
    const r = await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: admin,
      cuerpo: { estado: 'VOY' },
    });
    assert.equal(r.status, 403);
  });

  test('se puede responder en salida; una vez finalizada da 409', async () => {
    await s.pedir('POST', `/api/consola/alertas/${id}/estado`, {
      token: admin,
      cuerpo: { estado: 'EN_SALIDA' },
    });
    // Lucía's answer during EN_SALIDA has to be accepted before the alert is finished; the order
    // of these calls is what the test is about.
    const enSalida = await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: lucia,
      cuerpo: { estado: 'VOY', etaMinutos: 5 },
    });
    assert.equal(enSalida.status, 200);
    await s.pedir('POST', `/api/consola/alertas/${id}/estado`, {
      token: admin,
      cuerpo: { estado: 'FINALIZADA' },
    });
    // Martín had not answered yet, so this 409 is due to the finished alert and not to an earlier
    // final answer of his, as happens after EN_CUARTEL.
    const tarde = await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: martin,
      cuerpo: { estado: 'VOY' },
    });
    assert.equal(tarde.status, 409);
    assert.equal(tarde.cuerpo.message, 'La alerta ya finalizó');
    const activas = (await s.pedir('GET', '/api/alertas/activas', { token: lucia })).cuerpo;
    assert.ok(!activas.some((x: any) => x.id === id), 'ya no figura entre las activas');
  });

  test('el acuse de recibo guarda la primera hora y se puede repetir', async () => {
    reloj.avanzar(2_000);
    // The first acknowledgement sends an empty JSON object and the second gives no body; the route
    // has to accept both.
    const r = await s.pedir('POST', `/api/alertas/${id}/recibida`, { token: lucia, crudo: '{}' });
    assert.equal(r.status, 200);
    assert.deepEqual(r.cuerpo, {});
    reloj.avanzar(60_000);
    const otra = await s.pedir('POST', `/api/alertas/${id}/recibida`, { token: lucia });
    assert.equal(otra.status, 200);
    // The first acknowledgement was at 15:00:02 and the second at 15:01:02: the earlier one is
    // kept.
    assert.equal((await respuestaDe(lucia, 'u-1')).recibidaAt, '2025-03-10T15:00:02.000Z');
    assert.equal((await respuestaDe(lucia, 'u-2')).recibidaAt, undefined, 'sólo el que acusó');
    assert.equal((await respuestaDe(lucia, 'u-1')).estado, 'PENDIENTE', 'recibir no es responder');
  });

  test('con un reloj real, las horas son ISO con "Z"', async () => {
    // Uses its own server because the group's runs on the fixed clock; the finally closes it even
    // if an assertion fails.
    const real = await arrancar();
    try {
      const [a, l] = await Promise.all([real.ingresar(DEMO.admin.dni), real.ingresar(DEMO.lucia.dni)]);
      // Taken before the alert is created, as the lower bound for both times; the check below
      // leaves one second of margin.
      const antes = Date.now();
      const creada = (
        await real.pedir('POST', '/api/consola/alertas', { token: a, cuerpo: { tipo: 'RESCATE' } })
      ).cuerpo;
      await real.pedir('POST', `/api/alertas/${creada.id}/responder`, {
        token: l,
        cuerpo: { estado: 'VOY' },
      });
      const r = await real.pedir('GET', `/api/alertas/${creada.id}`, { token: l });
      const mia = r.cuerpo.respuestas.find((x: any) => x.usuarioId === 'u-1');
      for (const t of [r.cuerpo.createdAt, mia.respondidaAt]) {
        assert.match(t, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        assert.ok(Date.parse(t) >= antes - 1000);
      }
      // The alert was created with just its type, so the address must be missing from the reply
      // rather than null or empty.
      assert.equal(r.cuerpo.direccion, undefined);
    } finally {
      await real.cerrar();
    }
  });
});
