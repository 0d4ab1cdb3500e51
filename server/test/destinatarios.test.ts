// A quiénes va cada alerta según las guardias de hoy: filas de respuesta, push de la alarma, de la salida y del fin.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

// 12:00 del 10 de marzo en el cuartel: la demo siembra a Lucía de guardia hoy y a Martín y Sofía no.
const INICIO = '2025-03-10T15:00:00.000Z';
const HOY = '2025-03-10';
const TELEFONOS: Record<string, string> = {
  'u-1': 'tel-lucia',
  'u-2': 'tel-martin',
  'u-3': 'tel-sofia',
  'u-4': 'tel-consola',
};
const BOMBEROS = ['u-1', 'u-2', 'u-3'];

describe('destinatarios según la guardia de hoy', () => {
  let s: Servidor;
  let admin: string;
  const sesiones: Record<string, string> = {};
  before(async () => {
    s = await arrancar({ ahora: relojFijo(INICIO).ahora });
    admin = await s.ingresar(DEMO.admin.dni);
    for (const m of [DEMO.lucia, DEMO.martin, DEMO.sofia, DEMO.admin]) {
      sesiones[m.id] = await s.ingresar(m.dni);
      const r = await s.pedir('POST', '/api/dispositivos', {
        token: sesiones[m.id],
        cuerpo: { tipo: 'ANDROID', token: TELEFONOS[m.id] },
      });
      assert.equal(r.status, 200);
    }
  });
  after(() => s.cerrar());

  const consola = (metodo: string, ruta: string, cuerpo?: unknown) =>
    s.pedir(metodo, '/api/consola' + ruta, { token: admin, cuerpo });
  const deGuardia = async (ids: string[]) => {
    for (const id of BOMBEROS) {
      const r = await consola('POST', `/usuarios/${id}/guardias`, {
        fecha: HOY,
        deGuardia: ids.includes(id),
      });
      assert.equal(r.status, 200);
    }
  };
  /** Teléfonos con un envío del evento dado para la alerta, en orden. */
  const telefonosDe = async (alertaId: string, evento: string) =>
    ((await consola('GET', '/push')).cuerpo as any[])
      .filter((e) => e.datos.alertaId === alertaId && e.datos.evento === evento)
      .map((e) => e.token as string)
      .sort();
  const filasDe = async (alertaId: string) =>
    ((await consola('GET', '/alertas')).cuerpo as any[])
      .find((a) => a.id === alertaId)
      .respuestas.map((r: any) => r.usuarioId as string);
  const tels = (ids: string[]) => ids.map((id) => TELEFONOS[id]).sort();

  const casos = [
    {
      caso: 'alerta común: sólo la de guardia',
      guardia: ['u-1'],
      cuerpo: { tipo: 'RESCATE' },
      van: ['u-1'],
      consulta: { todos: false, nadieDeGuardia: false, motivo: '1 de guardia hoy' },
    },
    {
      caso: 'alerta común con dos de guardia',
      guardia: ['u-1', 'u-3'],
      cuerpo: { tipo: 'INCENDIO_ESTRUCTURAL', general: false },
      van: ['u-1', 'u-3'],
      consulta: { todos: false, nadieDeGuardia: false, motivo: '2 de guardia hoy' },
    },
    {
      caso: 'alerta general: a todos',
      guardia: ['u-1'],
      cuerpo: { tipo: 'RESCATE', general: true },
      van: BOMBEROS,
      general: true,
      consulta: { todos: true, nadieDeGuardia: false, motivo: 'Alerta general: a todos (3)' },
    },
    {
      caso: 'convocatoria al cuartel: a todos',
      guardia: ['u-1'],
      cuerpo: { tipo: 'CONVOCATORIA_CUARTEL' },
      van: BOMBEROS,
      consulta: { todos: true, nadieDeGuardia: false, motivo: 'Convocatoria al cuartel: a todos (3)' },
    },
    {
      caso: 'nadie de guardia hoy: a todos',
      guardia: [],
      cuerpo: { tipo: 'ACCIDENTE_TRANSITO' },
      van: BOMBEROS,
      consulta: { todos: true, nadieDeGuardia: true, motivo: 'Nadie de guardia hoy: va a todos (3)' },
    },
    {
      caso: 'convocatoria sin nadie de guardia: cuenta como convocatoria',
      guardia: [],
      cuerpo: { tipo: 'CONVOCATORIA_CUARTEL' },
      van: BOMBEROS,
      consulta: { todos: true, nadieDeGuardia: true, motivo: 'Convocatoria al cuartel: a todos (3)' },
    },
  ];
  for (const c of casos) {
    test(c.caso, async () => {
      await deGuardia(c.guardia);
      const general = 'general' in c.cuerpo && c.cuerpo.general ? '1' : '0';
      const previa = await consola('GET', `/destinatarios?tipo=${c.cuerpo.tipo}&general=${general}`);
      assert.equal(previa.status, 200);
      assert.deepEqual(previa.cuerpo, { cantidad: c.van.length, ...c.consulta });

      const r = await consola('POST', '/alertas', c.cuerpo);
      assert.equal(r.status, 201);
      assert.equal(r.cuerpo.general, c.general, '"general" sólo cuando la marcó quien despacha');
      assert.deepEqual(await filasDe(r.cuerpo.id), c.van, 'una fila PENDIENTE por destinatario');
      const guardada = (await consola('GET', `/alertas/${r.cuerpo.id}`)).cuerpo;
      assert.ok(guardada.respuestas.every((x: any) => x.estado === 'PENDIENTE'));
      assert.deepEqual(await telefonosDe(r.cuerpo.id, 'ALERTA'), tels(c.van), 'el push, sólo a ellos');
      const activas = async (id: string) =>
        (await s.pedir('GET', '/api/alertas/activas', { token: sesiones[id] })).cuerpo as any[];
      for (const id of BOMBEROS) {
        const suya = (await activas(id)).find((a) => a.id === r.cuerpo.id);
        assert.equal(suya.miRespuesta?.estado ?? null, c.van.includes(id) ? 'PENDIENTE' : null, id);
      }
    });
  }

  test('salida y fin van a los destinatarios y a quien contestó sin serlo', async () => {
    await deGuardia(['u-1']);
    const a = (await consola('POST', '/alertas', { tipo: 'RESCATE' })).cuerpo;
    // Martín no estaba de guardia y contesta igual: queda con su fila y se entera de la salida y del fin.
    const voy = await s.pedir('POST', `/api/alertas/${a.id}/responder`, {
      token: sesiones['u-2'],
      cuerpo: { estado: 'VOY' },
    });
    assert.equal(voy.status, 200);
    assert.deepEqual(await filasDe(a.id), ['u-1', 'u-2']);
    assert.equal((await consola('POST', `/alertas/${a.id}/estado`, { estado: 'EN_SALIDA' })).status, 200);
    assert.equal((await consola('POST', `/alertas/${a.id}/estado`, { estado: 'FINALIZADA' })).status, 200);
    assert.deepEqual(await telefonosDe(a.id, 'ALERTA'), tels(['u-1']));
    assert.deepEqual(await telefonosDe(a.id, 'SALIDA'), tels(['u-1', 'u-2']));
    assert.deepEqual(await telefonosDe(a.id, 'FIN_ALERTA'), tels(['u-1', 'u-2']));
  });

  test('un comunicado sigue yendo a todos los teléfonos, con o sin guardia', async () => {
    await deGuardia(['u-1']);
    const r = await consola('POST', '/comunicados', { titulo: 'Reunión', mensaje: 'Jueves a las 20' });
    assert.equal(r.status, 201);
    const log = (await consola('GET', '/push')).cuerpo as any[];
    const deEste = log.filter((e) => e.datos.evento === 'COMUNICADO' && e.datos.titulo === 'Reunión');
    assert.deepEqual(deEste.map((e) => e.token).sort(), Object.values(TELEFONOS).sort());
  });

  const malas = [
    { caso: 'sin tipo', q: '', dice: /tipo/ },
    { caso: 'tipo desconocido', q: '?tipo=FIESTA', dice: /tipo/ },
    { caso: 'general que no es 0 ni 1', q: '?tipo=RESCATE&general=si', dice: /general/ },
  ];
  for (const c of malas)
    test(`la consulta de destinatarios da 400: ${c.caso}`, async () => {
      const r = await consola('GET', `/destinatarios${c.q}`);
      assert.equal(r.status, 400);
      assert.match(r.cuerpo.message, c.dice);
    });

  test('sólo la cuenta de consola consulta los destinatarios', async () => {
    const r = await s.pedir('GET', '/api/consola/destinatarios?tipo=RESCATE', { token: sesiones['u-1'] });
    assert.equal(r.status, 403);
  });
});
