// Consola de despacho: disparar, salir, finalizar, publicar, revocar; los push que salen y el canal de desarrollo.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, escucharPush, type Servidor } from './ayuda';

describe('consola', () => {
  let s: Servidor;
  let admin: string;
  let lucia: string;

  before(async () => {
    s = await arrancar();
    admin = await s.ingresar(DEMO.admin.dni);
    lucia = await s.ingresar(DEMO.lucia.dni);
  });
  after(() => s.cerrar());

  const registro = async () => (await s.pedir('GET', '/api/consola/push', { token: admin })).cuerpo as any[];

  test('sólo la cuenta SUPERADMIN usa su API', async () => {
    const rutas: [string, string, unknown?][] = [
      ['GET', '/api/consola/alertas'],
      ['POST', '/api/consola/alertas', { tipo: 'RESCATE' }],
      ['POST', '/api/consola/alertas/a-1/estado', { estado: 'FINALIZADA' }],
      ['POST', '/api/consola/comunicados', { titulo: 'x', mensaje: 'y' }],
      ['POST', '/api/consola/usuarios/u-2/revocar', {}],
      ['GET', '/api/consola/usuarios'],
      ['GET', '/api/consola/push'],
    ];
    for (const [metodo, ruta, cuerpo] of rutas) {
      const r = await s.pedir(metodo, ruta, { token: lucia, cuerpo });
      assert.equal(r.status, 403, ruta);
      assert.equal(typeof r.cuerpo.message, 'string');
    }
    // Nada de lo anterior tuvo efecto.
    assert.equal((await s.pedir('GET', '/api/auth/me', { token: lucia })).status, 200);
    assert.equal((await s.pedir('GET', '/api/alertas/activas', { token: lucia })).cuerpo.length, 0);
  });

  test('la página de la consola se sirve con sus controles', async () => {
    const r = await fetch(`${s.origen}/consola`);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^text\/html/);
    const html = await r.text();
    for (const id of [
      'ingreso-dni',
      'ingreso-password',
      'ingreso-entrar',
      'alerta-tipo',
      'alerta-direccion',
      'alerta-lat',
      'alerta-lng',
      'alerta-observaciones',
      'alerta-disparar',
      'comunicado-titulo',
      'comunicado-mensaje',
      'comunicado-publicar',
      'lista-alertas',
      'lista-usuarios',
    ]) {
      assert.ok(html.includes(`id="${id}"`), id);
    }
    // El catálogo de tipos es un módulo más, armado por el servidor; los demás se sirven de la carpeta.
    const tipos = await fetch(`${s.origen}/consola/tipos.js`);
    assert.match(tipos.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.ok((await tipos.text()).includes('"codigo":"MATERIALES_PELIGROSOS"'), 'el catálogo de tipos');
    const modulo = await fetch(`${s.origen}/consola/principal.js`);
    assert.equal(modulo.status, 200);
    assert.match(modulo.headers.get('content-type') ?? '', /javascript/);
    // Sólo los archivos de la página: ni la configuración de tipos ni lo que no es módulo o estilo.
    for (const ruta of [
      '/consola/tsconfig.json',
      '/consola/tipos.d.ts',
      '/consola/index.html',
      '/consola/../src/app.ts',
    ])
      assert.equal((await fetch(s.origen + ruta)).status, 404, ruta);
    assert.ok(!html.includes('/*TIPOS*/'));
  });

  test('disparar, salir y finalizar mandan ALERTA, SALIDA y FIN_ALERTA a cada teléfono; el conectado los recibe', async () => {
    const web = 'web-prueba-1';
    const fcm = 'fcm-token-de-un-telefono';
    assert.equal(
      (await s.pedir('POST', '/api/dispositivos', { token: lucia, cuerpo: { tipo: 'ANDROID', token: web } }))
        .status,
      200,
    );
    const martin = await s.ingresar(DEMO.martin.dni);
    await s.pedir('POST', '/api/dispositivos', { token: martin, cuerpo: { tipo: 'ANDROID', token: fcm } });
    const canal = await escucharPush(s.origen, web);
    try {
      assert.equal(canal.respuesta.status, 200);
      assert.match(canal.respuesta.headers.get('content-type') ?? '', /^text\/event-stream/);
      const antes = (await registro()).length;

      const creada = await s.pedir('POST', '/api/consola/alertas', {
        token: admin,
        cuerpo: {
          tipo: 'INCENDIO_FORESTAL',
          direccion: '  Ruta 22 km 7 ',
          observaciones: 'Columna de humo',
          lat: -38.7,
          lng: -62.3,
          general: true,
        },
      });
      assert.equal(creada.status, 201);
      const id: string = creada.cuerpo.id;
      // El 201 es la alerta sin la lista de respuestas (con miles de destinatarios pesaba medio mega).
      assert.match(creada.cuerpo.createdAt, /^\d{4}-\d\d-\d\dT/);
      assert.deepEqual(creada.cuerpo, {
        id,
        tipo: 'INCENDIO_FORESTAL',
        estado: 'ACTIVA',
        direccion: 'Ruta 22 km 7',
        observaciones: 'Columna de humo',
        lat: -38.7,
        lng: -62.3,
        createdAt: creada.cuerpo.createdAt,
        general: true,
        minimo: creada.cuerpo.minimo,
      });
      assert.equal(creada.cuerpo.minimo.cubierto, false, 'el mínimo del tipo, todavía sin cubrir');
      await canal.hasta(() => canal.eventos.length === 1);
      const alerta = {
        alertaId: id,
        evento: 'ALERTA',
        tipo: 'INCENDIO_FORESTAL',
        titulo: '🚨 Incendio forestal',
        cuerpo: 'Ruta 22 km 7 — Columna de humo',
      };
      assert.deepEqual(canal.eventos[0], alerta);

      assert.equal(
        (
          await s.pedir('POST', `/api/consola/alertas/${id}/estado`, {
            token: admin,
            cuerpo: { estado: 'EN_SALIDA' },
          })
        ).status,
        200,
      );
      await canal.hasta(() => canal.eventos.length === 2);
      assert.equal(canal.eventos[1].evento, 'SALIDA');
      assert.equal(canal.eventos[1].alertaId, id);
      const activa = (await s.pedir('GET', '/api/alertas/activas', { token: lucia })).cuerpo.find(
        (x: any) => x.id === id,
      );
      assert.equal(activa.estado, 'EN_SALIDA', 'en salida sigue entre las activas');

      assert.equal(
        (
          await s.pedir('POST', `/api/consola/alertas/${id}/estado`, {
            token: admin,
            cuerpo: { estado: 'FINALIZADA' },
          })
        ).status,
        200,
      );
      await canal.hasta(() => canal.eventos.length === 3);
      assert.equal(canal.eventos[2].evento, 'FIN_ALERTA');
      assert.equal(canal.eventos[2].titulo, 'Alerta finalizada');

      for (const e of canal.eventos) {
        assert.deepEqual(Object.keys(e).sort(), ['alertaId', 'cuerpo', 'evento', 'tipo', 'titulo']);
        for (const v of Object.values(e)) assert.equal(typeof v, 'string');
      }

      // El registro tiene los tres mensajes para cada uno de los dos teléfonos; el de FCM no tenía canal abierto.
      const nuevos = (await registro()).slice(antes);
      assert.deepEqual(
        nuevos.map((n) => [n.datos.evento, n.token, n.entregas]),
        [
          ['ALERTA', web, 1],
          ['ALERTA', fcm, 0],
          ['SALIDA', web, 1],
          ['SALIDA', fcm, 0],
          ['FIN_ALERTA', web, 1],
          ['FIN_ALERTA', fcm, 0],
        ],
      );
      assert.deepEqual(nuevos[0].datos, alerta);
      for (const n of nuevos) assert.ok(!Number.isNaN(Date.parse(n.at)));
    } finally {
      await canal.cerrar();
    }
  });

  test('una alerta sin dirección dice "A confirmar por radio"', async () => {
    const canal = await escucharPush(s.origen, 'web-prueba-1');
    try {
      await s.pedir('POST', '/api/consola/alertas', {
        token: admin,
        cuerpo: { tipo: 'CONVOCATORIA_CUARTEL', direccion: '   ' },
      });
      await canal.hasta(() => canal.eventos.length === 1);
      assert.equal(canal.eventos[0].cuerpo, 'A confirmar por radio');
      assert.equal(canal.eventos[0].titulo, '🚨 Convocatoria a cuartel');
    } finally {
      await canal.cerrar();
    }
  });

  test('no se cambia el estado de una alerta finalizada ni se sale dos veces', async () => {
    const id = (
      await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'SIMULACRO' } })
    ).cuerpo.id;
    const cambiar = (estado: string) =>
      s.pedir('POST', `/api/consola/alertas/${id}/estado`, { token: admin, cuerpo: { estado } });
    assert.equal((await cambiar('EN_SALIDA')).status, 200);
    assert.equal((await cambiar('EN_SALIDA')).status, 409);
    assert.equal((await cambiar('FINALIZADA')).status, 200);
    const otra = await cambiar('FINALIZADA');
    assert.equal(otra.status, 409);
    assert.equal(otra.cuerpo.message, 'La alerta ya finalizó');
    assert.equal((await cambiar('ACTIVA')).status, 400);
    const inexistente = await s.pedir('POST', '/api/consola/alertas/a-999/estado', {
      token: admin,
      cuerpo: { estado: 'FINALIZADA' },
    });
    assert.deepEqual([inexistente.status, inexistente.cuerpo], [404, { message: 'Alerta inexistente' }]);
  });

  test('un comunicado sale como COMUNICADO y encabeza la lista', async () => {
    const canal = await escucharPush(s.origen, 'web-prueba-1');
    try {
      const r = await s.pedir('POST', '/api/consola/comunicados', {
        token: admin,
        cuerpo: { titulo: 'Simulacro el domingo', mensaje: 'A las 10, con equipos completos.' },
      });
      assert.equal(r.status, 201);
      await canal.hasta(() => canal.eventos.length === 1);
      assert.deepEqual(canal.eventos[0], {
        alertaId: r.cuerpo.id,
        evento: 'COMUNICADO',
        tipo: '',
        titulo: 'Simulacro el domingo',
        cuerpo: 'A las 10, con equipos completos.',
      });
      assert.match(r.cuerpo.id, /^comunicado-\d+$/);
      const lista = (await s.pedir('GET', '/api/comunicados', { token: lucia })).cuerpo;
      assert.equal(lista[0].titulo, 'Simulacro el domingo');
      assert.equal(lista[0].mensaje, 'A las 10, con equipos completos.');
      assert.deepEqual(lista[0].autor, { nombre: 'Admin', apellido: 'Consola' });
      const horas = lista.map((c: any) => Date.parse(c.createdAt));
      assert.deepEqual(
        [...horas].sort((x: number, y: number) => y - x),
        horas,
      );
      assert.ok(lista.length >= 3, 'los dos de demostración y el nuevo');
    } finally {
      await canal.cerrar();
    }
  });

  test('la consola ve los acuses y las respuestas a medida que llegan', async () => {
    const id = (
      await s.pedir('POST', '/api/consola/alertas', {
        token: admin,
        cuerpo: { tipo: 'RESCATE', direccion: 'Muelle', general: true },
      })
    ).cuerpo.id;
    await s.pedir('POST', `/api/alertas/${id}/recibida`, { token: lucia });
    await s.pedir('POST', `/api/alertas/${id}/responder`, {
      token: lucia,
      cuerpo: { estado: 'VOY', etaMinutos: 15 },
    });
    const todas = (await s.pedir('GET', '/api/consola/alertas', { token: admin })).cuerpo;
    const a = todas.find((x: any) => x.id === id);
    const suya = a.respuestas.find((x: any) => x.usuarioId === 'u-1');
    assert.equal(suya.estado, 'VOY');
    assert.equal(suya.etaMinutos, 15);
    assert.ok(suya.recibidaAt);
    assert.ok(suya.respondidaAt);
    assert.equal(a.respuestas.find((x: any) => x.usuarioId === 'u-3').recibidaAt, undefined);
    assert.ok(
      todas.some((x: any) => x.estado === 'FINALIZADA'),
      'también las finalizadas',
    );
  });
});

describe('teléfonos y revocación', () => {
  let s: Servidor;
  let admin: string;
  before(async () => {
    s = await arrancar();
    admin = await s.ingresar(DEMO.admin.dni);
  });
  after(() => s.cerrar());

  const telefonos = async () => {
    const us = (await s.pedir('GET', '/api/consola/usuarios', { token: admin })).cuerpo as any[];
    return Object.fromEntries(us.map((u) => [u.id, u.dispositivos]));
  };

  test('el mismo token registrado otra vez cambia de dueño', async () => {
    const lucia = await s.ingresar(DEMO.lucia.dni);
    const sofia = await s.ingresar(DEMO.sofia.dni);
    const registrar = (token: string, t: string) =>
      s.pedir('POST', '/api/dispositivos', { token, cuerpo: { tipo: 'ANDROID', token: t } });
    assert.equal((await registrar(lucia, 'tel-compartido')).status, 200);
    assert.equal((await registrar(lucia, 'tel-compartido')).status, 200, 'registrar dos veces no duplica');
    assert.deepEqual(await telefonos(), { 'u-1': 1, 'u-2': 0, 'u-3': 0, 'u-4': 0 });
    await registrar(sofia, 'tel-compartido');
    assert.deepEqual(await telefonos(), { 'u-1': 0, 'u-2': 0, 'u-3': 1, 'u-4': 0 });
    // El push sale una sola vez para ese token.
    await s.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'RESCATE', general: true },
    });
    const log = (await s.pedir('GET', '/api/consola/push', { token: admin })).cuerpo as any[];
    assert.equal(log.filter((e) => e.token === 'tel-compartido').length, 1);
  });

  const malos = [
    { caso: 'tipo desconocido', cuerpo: { tipo: 'IOS', token: 'x' } },
    { caso: 'token vacío', cuerpo: { tipo: 'ANDROID', token: '' } },
    { caso: 'token numérico', cuerpo: { tipo: 'ANDROID', token: 123 } },
    { caso: 'sin token', cuerpo: { tipo: 'ANDROID' } },
  ];
  for (const c of malos) {
    test(`un registro de teléfono inválido da 400: ${c.caso}`, async () => {
      const martin = await s.ingresar(DEMO.martin.dni);
      const r = await s.pedir('POST', '/api/dispositivos', { token: martin, cuerpo: c.cuerpo });
      assert.equal(r.status, 400);
      assert.equal(typeof r.cuerpo.message, 'string');
    });
  }

  test('revocar cierra todas las sesiones del miembro y olvida sus teléfonos, sin tocar a los demás', async () => {
    const t1 = await s.ingresar(DEMO.martin.dni);
    const t2 = await s.ingresar(DEMO.martin.dni);
    const otra = await s.ingresar(DEMO.lucia.dni);
    await s.pedir('POST', '/api/dispositivos', {
      token: t1,
      cuerpo: { tipo: 'ANDROID', token: 'tel-martin' },
    });
    const r = await s.pedir('POST', '/api/consola/usuarios/u-2/revocar', { token: admin });
    assert.equal(r.status, 200);
    assert.ok(r.cuerpo.sesiones >= 2);
    assert.equal(r.cuerpo.dispositivos, 1);
    for (const t of [t1, t2]) {
      const me = await s.pedir('GET', '/api/auth/me', { token: t });
      assert.equal(me.status, 401);
      assert.equal(me.cuerpo.message, 'Sesión vencida. Volvé a ingresar.');
    }
    assert.equal((await s.pedir('GET', '/api/auth/me', { token: otra })).status, 200);
    assert.equal((await telefonos())['u-2'], 0);
    // Puede volver a ingresar.
    assert.equal(
      (await s.pedir('GET', '/api/auth/me', { token: await s.ingresar(DEMO.martin.dni) })).status,
      200,
    );
    const nadie = await s.pedir('POST', '/api/consola/usuarios/u-99/revocar', { token: admin });
    assert.equal(nadie.status, 404);
  });
});

describe('canal de push de desarrollo', () => {
  test('manda un comentario periódico para mantener la conexión', async () => {
    const s = await arrancar({ pingMs: 30 });
    try {
      const canal = await escucharPush(s.origen, 'web-latido');
      await canal.hasta(() => canal.comentarios.includes(': ping'));
      assert.equal(canal.eventos.length, 0);
      await canal.cerrar();
    } finally {
      await s.cerrar();
    }
  });

  test('quien no está conectado se pierde el mensaje; dos pestañas con el mismo token reciben ambas', async () => {
    const s = await arrancar();
    try {
      const [admin, lucia] = await Promise.all([s.ingresar(DEMO.admin.dni), s.ingresar(DEMO.lucia.dni)]);
      await s.pedir('POST', '/api/dispositivos', {
        token: lucia,
        cuerpo: { tipo: 'ANDROID', token: 'web-dos' },
      });
      await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } });
      const a = await escucharPush(s.origen, 'web-dos');
      const b = await escucharPush(s.origen, 'web-dos');
      const otro = await escucharPush(s.origen, 'web-sin-registrar');
      const segunda = (
        await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'SIMULACRO' } })
      ).cuerpo;
      await a.hasta(() => a.eventos.length > 0);
      await b.hasta(() => b.eventos.length > 0);
      for (const c of [a, b])
        assert.deepEqual(
          c.eventos.map((e) => e.alertaId),
          [segunda.id],
          'sólo el segundo, sin cola',
        );
      assert.equal(otro.eventos.length, 0, 'un token sin registrar no recibe nada');
      await Promise.all([a.cerrar(), b.cerrar(), otro.cerrar()]);
    } finally {
      await s.cerrar();
    }
  });

  test('cerrar el servidor corta los canales abiertos', async () => {
    const s = await arrancar();
    const canal = await escucharPush(s.origen, 'web-cierre');
    await s.cerrar();
    await canal.cerrar();
  });
});
