// ¿Sale el camión?, contra el servidor de verdad: calificaciones del cuartel y de cada miembro, el mínimo de dotación
// de cada alerta en curso tal como lo lee la app (con la primera hora en que se cubrió, también tras reiniciar) y las
// rutas de la consola con sus 400 en castellano.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

// 06:00 UTC son las 03:00 en el cuartel.
const T0 = '2030-03-10T06:00:00.000Z';
const MIN = 60_000;

describe('calificaciones y mínimo de dotación', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-dotacion-'));
  const bd = path.join(dir, 'tolvane.db');
  const reloj = relojFijo(T0);
  let s: Servidor;
  let admin: string;
  const tokens: Record<string, string> = {};

  const consola = (metodo: string, ruta: string, cuerpo?: unknown) =>
    s.pedir(metodo, `/api/consola${ruta}`, { token: admin, cuerpo });
  const despachar = async (tipo: string) => {
    const r = await consola('POST', '/alertas', { tipo, general: true });
    assert.equal(r.status, 201, r.texto);
    return r.cuerpo.id as string;
  };
  const responder = async (quien: keyof typeof tokens, id: string, estado: string) => {
    const r = await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: tokens[quien],
      cuerpo: { estado },
    });
    assert.equal(r.status, 200, r.texto);
  };
  const minimoDe = async (id: string) =>
    (await s.pedir('GET', `/api/alertas/${id}`, { token: tokens.lucia })).cuerpo.minimo;
  const idDe = async (codigo: string) =>
    (await consola('GET', '/dotacion')).cuerpo.calificaciones.find((c: any) => c.codigo === codigo)
      .id as string;
  const ponerCalificaciones = async (usuarioId: string, codigos: string[]) => {
    const ids = await Promise.all(codigos.map(idDe));
    const r = await consola('POST', `/miembros/${usuarioId}/calificaciones`, { calificaciones: ids });
    assert.equal(r.status, 200, r.texto);
    return r.cuerpo;
  };
  const abrir = async () => {
    s = await arrancar({ bd, ahora: reloj.ahora });
    admin = await s.ingresar(DEMO.admin.dni);
    for (const m of ['lucia', 'martin', 'sofia'] as const) tokens[m] = await s.ingresar(DEMO[m].dni);
  };

  before(abrir);
  after(async () => {
    await s?.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  test('cada cuartel arranca con las cuatro calificaciones y el mínimo de los incendios', async () => {
    const d = (await consola('GET', '/dotacion')).cuerpo;
    assert.deepEqual(
      d.calificaciones.map((c: any) => [c.codigo, c.nombre]),
      [
        ['CH', 'Chofer'],
        ['ERA', 'ERA'],
        ['RES', 'Rescate'],
        ['PA', 'Primeros auxilios'],
      ],
    );
    assert.deepEqual(
      d.minimos.map((m: any) => [
        m.tipo,
        m.personas,
        m.calificaciones.map((c: any) => `${c.cantidad} ${c.codigo}`),
      ]),
      ['INCENDIO_ESTRUCTURAL', 'INCENDIO_FORESTAL', 'INCENDIO_VEHICULAR'].map((t) => [
        t,
        4,
        ['1 CH', '2 ERA'],
      ]),
    );
    // Un cuartel creado después (servidor:cuartel) también.
    const otro = s.app.tolvane!.almacen.cuarteles.crear('Bomberos de Otro Lado');
    const almacen = s.app.tolvane!.almacen;
    assert.deepEqual(
      almacen.dotacion.calificaciones(otro.id).map((c) => c.codigo),
      ['CH', 'ERA', 'RES', 'PA'],
    );
    assert.equal(almacen.dotacion.minimos(otro.id).get('INCENDIO_FORESTAL')?.personas, 4);
  });

  test('de "Falta" a "Mínimo cubierto": la primera hora queda aunque alguien después no pueda y tras reiniciar', async () => {
    assert.deepEqual(await ponerCalificaciones(DEMO.lucia.id, ['ERA', 'CH']), {
      usuarioId: DEMO.lucia.id,
      calificaciones: [await idDe('CH'), await idDe('ERA')],
    });
    await ponerCalificaciones(DEMO.martin.id, ['ERA']);
    const minimo = {
      personas: 3,
      calificaciones: [
        { id: await idDe('CH'), cantidad: 1 },
        { id: await idDe('ERA'), cantidad: 2 },
      ],
    };
    assert.equal((await consola('POST', '/minimos/INCENDIO_ESTRUCTURAL', minimo)).status, 200);
    const id = await despachar('INCENDIO_ESTRUCTURAL');
    const base = {
      personas: 3,
      calificaciones: [
        { codigo: 'CH', nombre: 'Chofer', cantidad: 1 },
        { codigo: 'ERA', nombre: 'ERA', cantidad: 2 },
      ],
    };
    assert.deepEqual(await minimoDe(id), {
      ...base,
      cuentan: 0,
      cubierto: false,
      faltanPersonas: 3,
      faltan: [
        { codigo: 'CH', nombre: 'Chofer', cantidad: 1 },
        { codigo: 'ERA', nombre: 'ERA', cantidad: 2 },
      ],
      texto: 'Falta: 3 personas, 1 Chofer, 2 ERA',
    });

    reloj.avanzar(MIN);
    await responder('martin', id, 'VOY');
    reloj.avanzar(MIN);
    await responder('sofia', id, 'EN_CUARTEL');
    assert.equal((await minimoDe(id)).texto, 'Falta: 1 persona, 1 Chofer, 1 ERA');
    const a = (await s.pedir('GET', `/api/alertas/${id}`, { token: tokens.sofia })).cuerpo;
    const codigos = Object.fromEntries(a.respuestas.map((r: any) => [r.usuarioId, r.calificaciones]));
    assert.deepEqual(codigos, {
      [DEMO.lucia.id]: ['CH', 'ERA'],
      [DEMO.martin.id]: ['ERA'],
      [DEMO.sofia.id]: undefined,
    });

    reloj.avanzar(MIN);
    const cubierto = new Date(reloj.ahora()).toISOString();
    await responder('lucia', id, 'VOY');
    assert.deepEqual(await minimoDe(id), {
      ...base,
      cuentan: 3,
      cubierto: true,
      cubiertoAt: cubierto,
      faltanPersonas: 0,
      faltan: [],
      texto: 'Mínimo cubierto',
    });

    // Martín no puede: falta otra vez, y la hora en que se cubrió no se mueve, ni cuando vuelve a cubrirse.
    reloj.avanzar(MIN);
    await responder('martin', id, 'NO_PUEDO');
    const despues = await minimoDe(id);
    assert.deepEqual(
      [despues.cubierto, despues.texto, despues.cubiertoAt],
      [false, 'Falta: 1 persona, 1 ERA', cubierto],
    );
    reloj.avanzar(MIN);
    await responder('martin', id, 'VOY');
    assert.equal((await minimoDe(id)).cubiertoAt, cubierto);

    // La lista de activas (la tarjeta del inicio) y la consola lo traen igual.
    const activa = (await s.pedir('GET', '/api/alertas/activas', { token: tokens.martin })).cuerpo[0];
    assert.equal(activa.minimo.cubiertoAt, cubierto);
    assert.deepEqual(activa.miRespuesta.calificaciones, ['ERA']);

    await s.cerrar();
    reloj.avanzar(60 * MIN);
    await abrir();
    const tras = await minimoDe(id);
    assert.deepEqual([tras.cubierto, tras.cubiertoAt], [true, cubierto]);
    await consola('POST', `/alertas/${id}/estado`, { estado: 'FINALIZADA' });
    assert.equal(await minimoDe(id), undefined, 'una alerta terminada ya no trae la línea');
  });

  test('sin mínimo para el tipo, la alerta viene como siempre: sin "minimo" ni códigos de quien no tiene', async () => {
    await ponerCalificaciones(DEMO.lucia.id, []);
    await ponerCalificaciones(DEMO.martin.id, []);
    const id = await despachar('RESCATE');
    await responder('martin', id, 'VOY');
    const a = (await s.pedir('GET', `/api/alertas/${id}`, { token: tokens.martin })).cuerpo;
    assert.equal('minimo' in a, false);
    for (const r of a.respuestas) assert.equal('calificaciones' in r, false, r.usuarioId);
    // Un mínimo que no pide nada deja al tipo sin mínimo.
    const r = await consola('POST', '/minimos/INCENDIO_FORESTAL', { personas: 0, calificaciones: [] });
    assert.deepEqual(r.cuerpo, { tipo: 'INCENDIO_FORESTAL', personas: 0, calificaciones: [], activo: false });
    assert.equal(
      'minimo' in
        (
          await s.pedir('GET', `/api/alertas/${await despachar('INCENDIO_FORESTAL')}`, {
            token: tokens.martin,
          })
        ).cuerpo,
      false,
    );
  });

  test('la alerta se queda con el mínimo de su tipo al despacharla; las calificaciones, en cambio, valen al momento', async () => {
    await consola('POST', '/minimos/ACCIDENTE_TRANSITO', { personas: 2, calificaciones: [] });
    const id = await despachar('ACCIDENTE_TRANSITO');
    await consola('POST', '/minimos/ACCIDENTE_TRANSITO', {
      personas: 5,
      calificaciones: [{ id: await idDe('RES'), cantidad: 1 }],
    });
    assert.equal((await minimoDe(id)).texto, 'Falta: 2 personas');
    assert.equal(
      (await minimoDe(await despachar('ACCIDENTE_TRANSITO'))).texto,
      'Falta: 5 personas, 1 Rescate',
    );

    // Una calificación puesta con la alerta en curso cubre el mínimo en ese momento.
    await consola('POST', '/minimos/MATERIALES_PELIGROSOS', {
      personas: 1,
      calificaciones: [{ id: await idDe('PA'), cantidad: 1 }],
    });
    const otra = await despachar('MATERIALES_PELIGROSOS');
    await responder('sofia', otra, 'VOY');
    assert.equal((await minimoDe(otra)).texto, 'Falta: 1 Primeros auxilios');
    reloj.avanzar(MIN);
    const ahora = new Date(reloj.ahora()).toISOString();
    await ponerCalificaciones(DEMO.sofia.id, ['PA']);
    assert.deepEqual([(await minimoDe(otra)).cubierto, (await minimoDe(otra)).cubiertoAt], [true, ahora]);

    // Borrarla la saca de Sofía y del mínimo del tipo; la alerta en curso la sigue pidiendo.
    await consola('POST', `/calificaciones/${await idDe('PA')}/borrar`, {});
    const d = (await consola('GET', '/dotacion')).cuerpo;
    assert.deepEqual(
      d.calificaciones.map((c: any) => c.codigo),
      ['CH', 'ERA', 'RES'],
    );
    assert.deepEqual(d.miembros.find((m: any) => m.usuarioId === DEMO.sofia.id).calificaciones, []);
    assert.equal(d.minimos.find((m: any) => m.tipo === 'MATERIALES_PELIGROSOS').calificaciones.length, 0);
    const sigue = await minimoDe(otra);
    assert.deepEqual(
      [sigue.cubierto, sigue.texto, sigue.cubiertoAt],
      [false, 'Falta: 1 Primeros auxilios', ahora],
    );
  });

  test('editar la lista del cuartel: alta, cambio de código y nombre, sin repetidos', async () => {
    const alta = await consola('POST', '/calificaciones', { codigo: ' bu ', nombre: ' Buzo ' });
    assert.equal(alta.status, 201);
    assert.deepEqual([alta.cuerpo.codigo, alta.cuerpo.nombre], ['BU', 'Buzo']);
    const cambio = await consola('POST', `/calificaciones/${alta.cuerpo.id}`, {
      codigo: 'BZ',
      nombre: 'Buceo',
    });
    assert.deepEqual(cambio.cuerpo, { id: alta.cuerpo.id, codigo: 'BZ', nombre: 'Buceo' });
    for (const cuerpo of [
      { codigo: 'CH', nombre: 'Otro' },
      { codigo: 'OT', nombre: 'chofer' },
    ]) {
      const r = await consola('POST', '/calificaciones', cuerpo);
      assert.deepEqual(
        [r.status, r.cuerpo.message],
        [409, 'Ya hay una calificación con ese código o con ese nombre'],
      );
    }
  });

  test('las rutas de la consola contestan 400 en castellano', async () => {
    const ch = await idDe('CH');
    const casos: [string, string, unknown, number, string | RegExp][] = [
      [
        'POST',
        '/calificaciones',
        { codigo: 'C H', nombre: 'Chofer 2' },
        400,
        /El código va de 1 a 6 letras o números/,
      ],
      ['POST', '/calificaciones', { codigo: 'LARGUISIMO', nombre: 'x' }, 400, /El código va de 1 a 6/],
      [
        'POST',
        '/calificaciones',
        { codigo: 'X', nombre: '   ' },
        400,
        'El campo "nombre" no puede estar vacío',
      ],
      ['POST', '/calificaciones', { codigo: 'X' }, 400, 'Falta el campo "nombre"'],
      ['POST', '/calificaciones/cal-999', { codigo: 'X', nombre: 'X' }, 404, 'Calificación inexistente'],
      [
        'POST',
        '/minimos/NADA',
        { personas: 1, calificaciones: [] },
        400,
        /El parámetro "tipo" debe ser uno de/,
      ],
      [
        'POST',
        '/minimos/RESCATE',
        { personas: -1, calificaciones: [] },
        400,
        'El campo "personas" debe ser como mínimo 0',
      ],
      [
        'POST',
        '/minimos/RESCATE',
        { personas: 2.5, calificaciones: [] },
        400,
        'El campo "personas" debe ser un número entero',
      ],
      ['POST', '/minimos/RESCATE', { personas: 1 }, 400, 'Falta el campo "calificaciones"'],
      [
        'POST',
        '/minimos/RESCATE',
        { personas: 1, calificaciones: [{ id: ch, cantidad: 100 }] },
        400,
        'El campo "calificaciones.0.cantidad" debe ser como máximo 99',
      ],
      [
        'POST',
        '/minimos/RESCATE',
        {
          personas: 1,
          calificaciones: [
            { id: ch, cantidad: 1 },
            { id: ch, cantidad: 2 },
          ],
        },
        400,
        'Una calificación va una sola vez en el mínimo',
      ],
      [
        'POST',
        '/minimos/RESCATE',
        { personas: 1, calificaciones: [{ id: 'cal-999', cantidad: 1 }] },
        404,
        'Calificación inexistente',
      ],
      [
        'POST',
        `/miembros/${DEMO.martin.id}/calificaciones`,
        { calificaciones: 'CH' },
        400,
        'El campo "calificaciones" debe ser una lista',
      ],
      [
        'POST',
        `/miembros/${DEMO.martin.id}/calificaciones`,
        { calificaciones: ['cal-999'] },
        404,
        'Calificación inexistente',
      ],
      ['POST', '/miembros/u-999/calificaciones', { calificaciones: [] }, 404, 'Usuario inexistente'],
      ['GET', '/disponibles?tipo=NADA', undefined, 400, /El parámetro "tipo" debe ser uno de/],
    ];
    for (const [metodo, ruta, cuerpo, status, mensaje] of casos) {
      const r = await consola(metodo, ruta, cuerpo);
      assert.equal(r.status, status, `${ruta} ${JSON.stringify(cuerpo)}: ${r.texto}`);
      if (typeof mensaje === 'string') assert.equal(r.cuerpo.message, mensaje, ruta);
      else assert.match(r.cuerpo.message, mensaje, ruta);
    }
    // Nada de eso cambió el mínimo del tipo ni las calificaciones de Martín.
    assert.equal(s.app.tolvane!.almacen.dotacion.minimos('c-1').has('RESCATE'), false);
    assert.deepEqual(
      (await consola('GET', '/dotacion')).cuerpo.miembros.find((m: any) => m.usuarioId === DEMO.martin.id)
        .calificaciones,
      [],
    );
  });
});
