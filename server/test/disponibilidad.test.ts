// La disponibilidad que el bombero anuncia antes de una alarma, con el reloj del test: vence sola, no cambia a quién
// le suena la alarma, la consola la cuenta por calificación antes de despachar y la marca en la entrega.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

// 06:00 UTC son las 03:00 en el cuartel.
const T0 = '2030-03-10T06:00:00.000Z';
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('disponibilidad anunciada', () => {
  const reloj = relojFijo(T0);
  let s: Servidor;
  let admin: string;
  const tokens: Record<string, string> = {};
  const consola = (metodo: string, ruta: string, cuerpo?: unknown) =>
    s.pedir(metodo, `/api/consola${ruta}`, { token: admin, cuerpo });
  const poner = (quien: string, cuerpo: unknown) =>
    s.pedir('POST', '/api/disponibilidad', { token: tokens[quien], cuerpo });
  const leer = async (quien: string) =>
    (await s.pedir('GET', '/api/disponibilidad', { token: tokens[quien] })).cuerpo;

  before(async () => {
    s = await arrancar({ ahora: reloj.ahora });
    admin = await s.ingresar(DEMO.admin.dni);
    for (const m of ['lucia', 'martin', 'sofia'] as const) tokens[m] = await s.ingresar(DEMO[m].dni);
  });
  after(() => s.cerrar());

  test('"hasta" vence sola a su hora; "hasta nuevo aviso" no vence; null la borra', async () => {
    assert.deepEqual(await leer('lucia'), { disponible: null, hasta: null });
    const hasta = Date.parse(T0) + 90 * MIN;
    // La hora puede venir con la zona del teléfono: se guarda el instante.
    const r = await poner('lucia', { disponible: true, hasta: '2030-03-10T04:30:00-03:00' });
    assert.deepEqual([r.status, r.cuerpo], [200, { disponible: true, hasta: iso(hasta) }]);
    assert.equal((await poner('martin', { disponible: false })).status, 200);

    reloj.avanzar(89 * MIN);
    assert.deepEqual(await leer('lucia'), { disponible: true, hasta: iso(hasta) });
    reloj.avanzar(MIN);
    assert.deepEqual(await leer('lucia'), { disponible: null, hasta: null }, 'a su hora ya no vale');
    reloj.avanzar(29 * 24 * 60 * MIN);
    assert.deepEqual(await leer('martin'), { disponible: false, hasta: null });
    assert.deepEqual((await poner('martin', { disponible: null })).cuerpo, { disponible: null, hasta: null });
    assert.deepEqual(await leer('martin'), { disponible: null, hasta: null });
  });

  test('los pedidos mal armados contestan 400 en castellano y no cambian nada', async () => {
    const ahora = reloj.ahora().getTime();
    assert.equal((await poner('sofia', { disponible: false })).status, 200);
    const casos: [unknown, string][] = [
      [{}, 'Falta el campo "disponible"'],
      [{ disponible: 'si' }, 'El campo "disponible" debe ser verdadero o falso o nulo'],
      [{ disponible: true, hasta: 1893456000000 }, 'El campo "hasta" debe ser un texto o nulo'],
      [
        { disponible: true, hasta: '2030-03-10 08:00' },
        'El campo "hasta" tiene que ser una fecha y hora con zona, como 2026-03-10T08:00:00-03:00',
      ],
      [
        { disponible: true, hasta: '2030-03-10T08:00:00' },
        'El campo "hasta" tiene que ser una fecha y hora con zona, como 2026-03-10T08:00:00-03:00',
      ],
      [
        { disponible: true, hasta: '2030-02-30T08:00:00Z' },
        'El campo "hasta" tiene que ser una fecha y hora con zona, como 2026-03-10T08:00:00-03:00',
      ],
      [{ disponible: true, hasta: iso(ahora) }, 'La hora "hasta" ya pasó: elegí una más adelante'],
      [
        { disponible: false, hasta: iso(ahora + 31 * 24 * 60 * MIN) },
        'La hora "hasta" puede estar a lo sumo a 30 días; para más, elegí "hasta nuevo aviso"',
      ],
      [
        { disponible: null, hasta: iso(ahora + MIN) },
        'Para borrar la disponibilidad no va "hasta": mandá sólo "disponible": null',
      ],
    ];
    for (const [cuerpo, mensaje] of casos) {
      const r = await poner('sofia', cuerpo);
      assert.deepEqual([r.status, r.cuerpo.message], [400, mensaje], JSON.stringify(cuerpo));
    }
    assert.deepEqual(await leer('sofia'), { disponible: false, hasta: null });
    assert.equal((await s.pedir('GET', '/api/disponibilidad')).status, 401);
    const consolaPone = await s.pedir('POST', '/api/disponibilidad', {
      token: admin,
      cuerpo: { disponible: true },
    });
    assert.equal(consolaPone.status, 403);
  });

  test('no cambia a quién le suena; la consola cuenta los disponibles y los marca en la entrega', async () => {
    // Un día de guardia de Lucía (la demo cuenta sus guardias desde el día en que se sembró).
    reloj.poner(iso(Date.parse(T0) + 30 * 24 * 60 * MIN));
    const { almacen } = s.app.tolvane!;
    const cal = Object.fromEntries(almacen.dotacion.calificaciones('c-1').map((c) => [c.codigo, c.id]));
    almacen.dotacion.ponerCalificaciones('c-1', DEMO.lucia.id, [cal.CH, cal.ERA]);
    almacen.dotacion.ponerCalificaciones('c-1', DEMO.martin.id, [cal.ERA]);
    almacen.dotacion.ponerCalificaciones('c-1', DEMO.sofia.id, [cal.CH]);
    const hasta = reloj.ahora().getTime() + 60 * MIN;
    await poner('lucia', { disponible: true, hasta: iso(hasta) });
    await poner('martin', { disponible: true });
    await poner('sofia', { disponible: false, hasta: iso(hasta) });

    // Minimo de incendio: 4 personas, 1 Chofer, 2 ERA. Una alerta general le suena a los tres.
    const panel = (await consola('GET', '/disponibles?tipo=INCENDIO_ESTRUCTURAL&general=1')).cuerpo;
    assert.deepEqual(
      [panel.bomberos, panel.disponibles, panel.noDisponibles, panel.sinIndicar, panel.resumen],
      [3, 2, 1, 0, '2 disponibles · 1 no disponible · 0 sin indicar'],
    );
    assert.deepEqual(
      panel.calificaciones.map((c: any) => `${c.codigo} ${c.disponibles}`),
      ['CH 1', 'ERA 2', 'RES 0', 'PA 0'],
    );
    assert.deepEqual(
      panel.miembros.map((m: any) => [m.usuarioId, m.disponible, m.hasta, m.calificaciones]),
      [
        [DEMO.lucia.id, true, iso(hasta), ['CH', 'ERA']],
        [DEMO.martin.id, true, null, ['ERA']],
        [DEMO.sofia.id, false, iso(hasta), ['CH']],
      ],
    );
    assert.deepEqual(panel.despacho, {
      tipo: 'INCENDIO_ESTRUCTURAL',
      destinatarios: 3,
      disponibles: 2,
      minimo: '4 personas, 1 Chofer, 2 ERA',
      alcanza: false,
      faltanPersonas: 2,
      faltan: [],
      texto: '2 de 3 disponibles ahora · no alcanza el mínimo · Falta: 2 personas',
    });
    // Una alerta común va sólo a Lucía, de guardia hoy: entre los disponibles a quienes suena, sólo ella.
    const comun = (await consola('GET', '/disponibles?tipo=INCENDIO_ESTRUCTURAL')).cuerpo.despacho;
    assert.equal(comun.texto, '1 de 1 disponibles ahora · no alcanza el mínimo · Falta: 3 personas, 1 ERA');
    await consola('POST', '/minimos/RESCATE', {
      personas: 2,
      calificaciones: [{ id: cal.ERA, cantidad: 1 }],
    });
    const rescate = (await consola('GET', '/disponibles?tipo=RESCATE&general=1')).cuerpo.despacho;
    assert.deepEqual(
      [rescate.alcanza, rescate.texto],
      [true, '2 de 3 disponibles ahora · alcanza el mínimo (2 personas, 1 ERA)'],
    );
    const sin = (await consola('GET', '/disponibles?tipo=OTRO&general=1')).cuerpo.despacho;
    assert.deepEqual(
      [sin.alcanza, sin.texto],
      [null, '2 de 3 disponibles ahora · sin mínimo para este tipo'],
    );

    // Sofía dijo que no y la alarma le suena igual: tiene su fila y su push como los demás.
    almacen.miembros.registrarDispositivo(DEMO.sofia.id, 'ANDROID', 'web-sofia-no-disponible');
    const id = (await consola('POST', '/alertas', { tipo: 'INCENDIO_ESTRUCTURAL', general: true })).cuerpo.id;
    const entrega = (await consola('GET', `/alertas/${id}/entrega`)).cuerpo;
    const sofia = entrega.miembros.find((m: any) => m.usuarioId === DEMO.sofia.id);
    assert.deepEqual([sofia.telefonos.length, sofia.estado], [1, 'PENDIENTE']);
    assert.deepEqual(sofia.disponibilidad, { disponible: false, hasta: iso(hasta) });
    assert.deepEqual(sofia.calificaciones, ['CH']);
    const lucia = entrega.miembros.find((m: any) => m.usuarioId === DEMO.lucia.id);
    assert.deepEqual(lucia.disponibilidad, { disponible: true, hasta: iso(hasta) });

    // Vencida la hora, Sofía vuelve a "sin indicar" y la entrega deja de marcarla.
    reloj.avanzar(60 * MIN);
    const despues = (await consola('GET', `/alertas/${id}/entrega`)).cuerpo;
    assert.equal('disponibilidad' in despues.miembros.find((m: any) => m.usuarioId === DEMO.sofia.id), false);
    const panelDespues = (await consola('GET', '/disponibles')).cuerpo;
    assert.deepEqual(
      [panelDespues.disponibles, panelDespues.sinIndicar, panelDespues.despacho],
      [1, 2, undefined],
    );
  });
});
