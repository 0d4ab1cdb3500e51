// Los tiempos del cuartel sobre un cuartel armado a mano con horas conocidas: empates, un simulacro (aparte), una
// alerta en la que nunca se cubrió el mínimo, un miembro sin teléfono y una alerta de hace 40 días; el CSV con las
// mismas cifras; la línea de tiempo de una alerta contestada por HTTP, con la hora del primer "VOY" guardada.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Almacen } from '../src/almacen';
import { calcularTiempos, lunesDe, percentil, type Tiempos } from '../src/tiempos/calculo';
import { celda, tiemposCsv } from '../src/tiempos/csv';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';
import { AHORA, cuartelDePrueba, FIXTURE, S } from './tiempos_fixture';

describe('tiempos del cuartel, sobre horas conocidas', () => {
  let almacen: Almacen;
  let cuartelId: string;
  let ids: Record<string, number>;
  let t30: Tiempos;
  before(async () => {
    ({ almacen, cuartelId, ids } = await cuartelDePrueba());
    t30 = calcularTiempos(almacen, cuartelId, 30, AHORA);
  });
  after(() => almacen.cerrar());

  test('percentil por rango más cercano, con empates y con "nunca"', () => {
    const casos: [number[], number, number | null][] = [
      [[], 0.5, null],
      [[7], 0.9, 7],
      [[4, 4, 8, 12], 0.5, 4],
      [[4, 4, 8, 12], 0.9, 12],
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9, 9],
      [[240, 600, Infinity], 0.9, Infinity],
    ];
    for (const [xs, p, esperado] of casos) assert.equal(percentil(xs, p), esperado, `${p} de [${xs}]`);
    assert.deepEqual(['2026-12-27', '2026-12-28', '2027-01-03'].map(lunesDe), [
      '2026-12-21',
      '2026-12-28',
      '2026-12-28',
    ]);
  });

  test('las alertas de 30 días: acuse, primer "VOY", mínimo, distribución y semanas', () => {
    const a = t30.alertas;
    assert.equal(a.alertas, 3);
    // Los 3 acuses que Dani nunca pudo dar (sin teléfono) van aparte; el que Beto no dio en a2 cuenta como no recibido.
    // Recibidos: 2, 4, 4, 8, 9, 10, 12, 70.
    assert.deepEqual(a.acuse, {
      enviadas: 9,
      recibidas: 8,
      sinTelefono: 3,
      medianaS: 8,
      p90S: 70,
      dentro10s: 0.667,
      dentro60s: 0.778,
    });
    assert.deepEqual(a.primerVoy, { conVoy: 2, sinVoy: 1, medianaS: 30, p90S: 90 });
    // 240 s, nunca, 600 s: el 90 % cae en la que nunca se cubrió.
    assert.deepEqual(a.minimo, {
      conMinimo: 3,
      cubiertas: 2,
      proporcion: 0.667,
      minutos90: null,
      medianaS: 240,
    });
    assert.deepEqual(
      a.distribucionAcuse.map((t) => t.cantidad),
      [3, 3, 1, 0, 0, 1, 0, 0],
    );
    assert.deepEqual(a.semanas, [
      { semana: '2026-12-21', alertas: 1, medianaAcuseS: 9, medianaPrimerVoyS: 90, proporcionMinimo: 1 },
      { semana: '2026-12-28', alertas: 2, medianaAcuseS: 8, medianaPrimerVoyS: 30, proporcionMinimo: 0.5 },
    ]);
    assert.deepEqual(
      a.miembros.map((m) => [m.nombre, m.alertas, m.recibidas, m.proporcion, m.sinTelefono]),
      [
        ['Ana', 3, 3, 1, false],
        ['Beto', 3, 2, 0.667, false],
        ['Ceci', 3, 3, 1, false],
        ['Dani', 3, 0, null, true],
      ],
    );
  });

  test('el simulacro aparte, sin mínimo', () => {
    const d = t30.simulacros;
    assert.equal(d.alertas, 1);
    assert.deepEqual(d.acuse, {
      enviadas: 3,
      recibidas: 2,
      sinTelefono: 1,
      medianaS: 3,
      p90S: 3,
      dentro10s: 0.667,
      dentro60s: 0.667,
    });
    assert.deepEqual(d.primerVoy, { conVoy: 1, sinVoy: 0, medianaS: 20, p90S: 20 });
    assert.deepEqual(d.minimo, {
      conMinimo: 0,
      cubiertas: 0,
      proporcion: null,
      minutos90: null,
      medianaS: null,
    });
  });

  test('a 90 días entra la alerta vieja; con todas cubiertas, el 90 % se dice en minutos', () => {
    const t90 = calcularTiempos(almacen, cuartelId, 90, AHORA);
    assert.equal(t90.alertas.alertas, 4);
    assert.equal(t90.alertas.minimo.minutos90, null);
    almacen.bd
      .prepare('UPDATE alertas_minimo SET cubierto_at = ? WHERE alerta_id = ?')
      .run(Date.parse(FIXTURE.a2.creada) + 300 * S, ids.a2);
    const t = calcularTiempos(almacen, cuartelId, 30, AHORA);
    // 240, 300 y 600 s: el 90 % se cubrió en 600 s, 10 minutos.
    assert.equal(t.alertas.minimo.minutos90, 10);
    assert.equal(t.alertas.minimo.proporcion, 1);
    almacen.bd.prepare('UPDATE alertas_minimo SET cubierto_at = NULL WHERE alerta_id = ?').run(ids.a2);
  });

  test('el CSV trae las mismas cifras que la tabla', () => {
    const csv = tiemposCsv(t30);
    assert.ok(csv.startsWith('\ufeffgrupo,seccion,clave,valor\r\n'));
    const filas = new Map(
      csv
        .slice(1)
        .trim()
        .split('\r\n')
        .slice(1)
        .map((l) => {
          const [g, s, k, v] = l.split(',');
          return [`${g}/${s}/${k}`, v];
        }),
    );
    const v = (clave: string) => filas.get(clave);
    for (const [grupo, c] of [
      ['alertas', t30.alertas],
      ['simulacros', t30.simulacros],
    ] as const) {
      assert.equal(v(`${grupo}/resumen/alertas`), String(c.alertas));
      for (const [k, x] of Object.entries(c.acuse))
        assert.equal(v(`${grupo}/acuse/${k}`), x === null ? '' : String(x));
      for (const [k, x] of Object.entries(c.minimo))
        assert.equal(v(`${grupo}/minimo/${k}`), x === null ? '' : String(x));
      for (const m of c.miembros)
        assert.equal(v(`${grupo}/miembro ${m.nombre} ${m.apellido}/recibidas`), String(m.recibidas));
    }
    assert.equal(v('alertas/semana 2026-12-28/medianaAcuseS'), '8');
    assert.equal(v('alertas/distribucion_acuse/hasta_10s'), '3');
  });

  test('una celda que una planilla tomaría por fórmula va como texto; comas y comillas, entre comillas', () => {
    const casos: [string | number | null, string][] = [
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['+54 9 11', "'+54 9 11"],
      ['-1', "'-1"],
      ['@suma', "'@suma"],
      ['Pérez, Juan', '"Pérez, Juan"'],
      [-1, '-1'],
      [null, ''],
    ];
    for (const [entrada, salida] of casos) assert.equal(celda(entrada), salida, String(entrada));
  });
});

describe('tiempos del cuartel por HTTP', () => {
  let s: Servidor;
  let admin: string;
  const reloj = relojFijo('2027-01-03T15:00:00Z');
  before(async () => {
    s = await arrancar({ ahora: reloj.ahora });
    admin = await s.ingresar(DEMO.admin.dni);
  });
  after(() => s.cerrar());

  test('la línea de una alerta: acuse, primer "VOY" (no la llegada que lo pisa), mínimo y salida', async () => {
    const alta = await s.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'INCENDIO_ESTRUCTURAL', direccion: 'San Martín 1450', general: true },
    });
    const id = alta.cuerpo.id as string;
    const lucia = await s.ingresar(DEMO.lucia.dni);
    reloj.avanzar(5 * S);
    await s.pedir('POST', `/api/alertas/${id}/recibida`, { token: lucia, cuerpo: {} });
    reloj.avanzar(25 * S);
    await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: lucia,
      cuerpo: { estado: 'VOY', etaMinutos: 5 },
    });
    reloj.avanzar(270 * S);
    await s.pedir('POST', `/api/alertas/${id}/responder`, { token: lucia, cuerpo: { estado: 'EN_CUARTEL' } });
    reloj.avanzar(60 * S);
    await s.pedir('POST', `/api/consola/alertas/${id}/estado`, {
      token: admin,
      cuerpo: { estado: 'EN_SALIDA' },
    });
    const r = await s.pedir('GET', `/api/consola/alertas/${id}/linea`, { token: admin });
    assert.equal(r.status, 200, r.texto);
    assert.equal(r.cuerpo.salidaS, 360);
    assert.equal(r.cuerpo.conMinimo, true);
    const fila = r.cuerpo.miembros.find((m: { usuarioId: string }) => m.usuarioId === DEMO.lucia.id);
    assert.deepEqual([fila.recibidaS, fila.vaS, fila.llegadaS, fila.estado], [5, 30, 300, 'EN_CUARTEL']);
    const t = await s.pedir('GET', '/api/consola/tiempos?dias=30', { token: admin });
    assert.equal(t.status, 200);
    assert.ok(t.cuerpo.alertas.acuse.recibidas >= 1);
  });

  test('días fuera de 30, 90 y 365, una alerta ajena y quien no es la consola', async () => {
    const bombero = await s.ingresar(DEMO.martin.dni);
    const casos: [string, string | undefined, number][] = [
      ['/api/consola/tiempos?dias=7', admin, 400],
      ['/api/consola/tiempos.csv?dias=abc', admin, 400],
      ['/api/consola/alertas/a-9999/linea', admin, 404],
      ['/api/consola/alertas/x/linea', admin, 404],
      ['/api/consola/tiempos', bombero, 403],
      ['/api/consola/tiempos.csv', undefined, 401],
    ];
    for (const [ruta, token, status] of casos) {
      const r = await s.pedir('GET', ruta, { token });
      assert.equal(r.status, status, ruta);
      assert.ok(r.cuerpo.message, ruta);
    }
    const csv = await s.pedir('GET', '/api/consola/tiempos.csv?dias=365', { token: admin });
    assert.equal(csv.status, 200);
    assert.match(csv.tipo, /^text\/csv/);
    assert.match(csv.headers.get('content-disposition')!, /tiempos-365-dias\.csv/);
  });
});
