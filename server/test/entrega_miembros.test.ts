// La entrega de una alerta miembro por miembro, tal como la lee la consola: una dotación chica con el reloj fijo.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

// 06:00 UTC son las 03:00 en el cuartel.
const T0 = new Date('2030-03-10T06:00:00.000Z').getTime();
const en = (s: number) => new Date(T0 + s * 1000).toISOString();

describe('GET /api/consola/alertas/:id/entrega', () => {
  let srv: Servidor;
  let admin: string;
  let id: string;
  before(async () => {
    const reloj = relojFijo(en(0));
    srv = await arrancar({ ahora: reloj.ahora, realarmaS: 60, realarmas: 2 });
    const almacen = srv.app.tolvane!.almacen;
    almacen.miembros.registrarDispositivo(DEMO.lucia.id, 'ANDROID', 'web-lucia-a1b2');
    almacen.miembros.registrarDispositivo(DEMO.lucia.id, 'ANDROID', 'fcm-lucia-c3d4');
    almacen.miembros.registrarDispositivo(DEMO.sofia.id, 'ANDROID', 'web-sofia-9z9z');
    admin = await srv.ingresar(DEMO.admin.dni);
    const lucia = await srv.ingresar(DEMO.lucia.dni);
    const martin = await srv.ingresar(DEMO.martin.dni);
    const r = await srv.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'RESCATE', general: true },
    });
    assert.equal(r.status, 201);
    id = r.cuerpo.id;
    // Las marcas de lo que salió quedan con la hora del despacho.
    almacen.bandeja.vaciar();
    const paso = async (s: number, fn: () => Promise<unknown>) => {
      reloj.poner(en(s));
      await fn();
    };
    await paso(12, () => srv.pedir('POST', `/api/alertas/${id}/recibida`, { token: lucia, cuerpo: {} }));
    await paso(20, () =>
      srv.pedir('POST', `/api/alertas/${id}/responder`, {
        token: lucia,
        cuerpo: { estado: 'VOY', etaMinutos: 10 },
      }),
    );
    await paso(30, () =>
      srv.pedir('POST', `/api/alertas/${id}/responder`, { token: martin, cuerpo: { estado: 'NO_PUEDO' } }),
    );
    await paso(60, async () => {
      srv.app.realarma.revisar();
      await srv.app.tolvane!.bandeja.despachar();
      almacen.bandeja.vaciar();
    });
    const n = Number(id.slice(2));
    const escalar = almacen.bd.prepare(
      `INSERT INTO escalaciones (alerta_id, miembro_id, datos, estado, intentos, error, creado_at, proximo_at, pedido_at)
       VALUES (?, ?, '{}', ?, ?, ?, ?, ?, ?)`,
    );
    escalar.run(n, 3, 'PEDIDO', 1, null, T0 + 80_000, T0 + 80_000, T0 + 90_000);
    escalar.run(n, 2, 'FALLIDO', 3, 'La pasarela contestó 502', T0 + 80_000, T0 + 95_000, null);
    await paso(100, async () => {
      await srv.pedir('POST', `/api/consola/alertas/${id}/estado`, {
        token: admin,
        cuerpo: { estado: 'EN_SALIDA' },
      });
      almacen.bandeja.vaciar();
    });
  });
  after(() => srv.cerrar());

  test('cuentas, avisos aparte y cada miembro con sus teléfonos, intentos, llegada y llamada', async () => {
    const r = await srv.pedir('GET', `/api/consola/alertas/${id}/entrega`, { token: admin });
    assert.equal(r.status, 200);
    const enviado = (fin: string, tipo: string, intento: number, s: number) => ({
      tipo,
      fin,
      intento,
      estado: 'ENVIADO',
      enviadoAt: en(s),
      error: null,
    });
    assert.deepEqual(r.cuerpo, {
      alertaId: id,
      estado: 'EN_SALIDA',
      createdAt: en(0),
      general: true,
      llamadas: true,
      cuentas: { recibieron: 1, sinAcuse: 2, van: 1, enCuartel: 0, noPuede: 1 },
      resumen: '1 recibieron · 2 sin acuse · 1 van · 0 en el cuartel · 1 no puede',
      avisos: { total: 3, enviados: 3, fallidos: 0 },
      miembros: [
        {
          usuarioId: 'u-1',
          nombre: 'Lucía',
          apellido: 'Fernández',
          telefono: null,
          telefonos: [enviado('…a1b2', 'WEB', 0, 0), enviado('…c3d4', 'ANDROID', 0, 0)],
          recibidaAt: en(12),
          recibidaEnS: 12,
          estado: 'VOY',
          respondidaAt: en(20),
          llega: '03:10',
          llegaAt: en(20 + 10 * 60),
          realarmas: 0,
          sesionVencida: false,
          escalacion: null,
        },
        {
          usuarioId: 'u-2',
          nombre: 'Martín',
          apellido: 'Gómez',
          telefono: null,
          telefonos: [],
          recibidaAt: null,
          recibidaEnS: null,
          estado: 'NO_PUEDO',
          respondidaAt: en(30),
          llega: null,
          llegaAt: null,
          realarmas: 0,
          sesionVencida: false,
          escalacion: { estado: 'FALLIDO', texto: 'La pasarela contestó 502', intentos: 3 },
        },
        {
          usuarioId: 'u-3',
          nombre: 'Sofía',
          apellido: 'Ruiz',
          telefono: null,
          telefonos: [enviado('…9z9z', 'WEB', 0, 0), enviado('…9z9z', 'WEB', 1, 60)],
          recibidaAt: null,
          recibidaEnS: null,
          estado: 'PENDIENTE',
          respondidaAt: null,
          llega: null,
          llegaAt: null,
          realarmas: 1,
          // Su teléfono recibe, pero nunca ingresó: no puede contestar.
          sesionVencida: true,
          escalacion: { estado: 'PEDIDO', texto: 'llamada/SMS pedido 03:01', intentos: 1 },
        },
      ],
    });
    assert.doesNotMatch(r.texto, /web-lucia|fcm-lucia|web-sofia/);
  });

  test('una alerta que no existe, un bombero o sin sesión: 404, 403 y 401', async () => {
    const lucia = await srv.ingresar(DEMO.lucia.dni);
    const casos: [string, string, number][] = [
      [admin, '/api/consola/alertas/a-999/entrega', 404],
      [admin, '/api/consola/alertas/x/entrega', 404],
      [lucia, `/api/consola/alertas/${id}/entrega`, 403],
      ['', `/api/consola/alertas/${id}/entrega`, 401],
    ];
    for (const [token, ruta, status] of casos)
      assert.equal((await srv.pedir('GET', ruta, { token: token || undefined })).status, status, ruta);
  });
});

describe('entrega: cuentas por respuesta y alcance del despacho', () => {
  test('cada estado cuenta en lo suyo y el resumen lo dice; "general" es el del despacho', async () => {
    const s = await arrancar({ ahora: relojFijo(en(0)).ahora });
    try {
      const admin = await s.ingresar(DEMO.admin.dni);
      const sesiones = {
        lucia: await s.ingresar(DEMO.lucia.dni),
        martin: await s.ingresar(DEMO.martin.dni),
        sofia: await s.ingresar(DEMO.sofia.dni),
      };
      type Caso = [string, boolean, [keyof typeof sesiones, string | null, object?][], object, string];
      const casos: Caso[] = [
        [
          'uno de cada',
          true,
          [
            ['lucia', 'EN_CUARTEL'],
            ['martin', 'NO_PUEDO'],
            ['sofia', 'VOY', { etaMinutos: 5 }],
          ],
          { recibieron: 0, sinAcuse: 3, van: 1, enCuartel: 1, noPuede: 1 },
          '0 recibieron · 3 sin acuse · 1 van · 1 en el cuartel · 1 no puede',
        ],
        [
          'a la de guardia, que acusó sin contestar; otro llegó al cuartel sin que le sonara',
          false,
          [
            ['lucia', null],
            ['martin', 'EN_CUARTEL'],
          ],
          { recibieron: 1, sinAcuse: 1, van: 0, enCuartel: 1, noPuede: 0 },
          '1 recibieron · 1 sin acuse · 0 van · 1 en el cuartel · 0 no puede',
        ],
      ];
      for (const [caso, general, respuestas, cuentas, resumen] of casos) {
        const d = await s.pedir('POST', '/api/consola/alertas', {
          token: admin,
          // Sin "general" va sólo a los de guardia hoy (Lucía en la demo); quien contesta igual queda en la lista.
          cuerpo: { tipo: 'RESCATE', general },
        });
        assert.equal(d.status, 201, caso);
        const id = d.cuerpo.id as string;
        for (const [quien, estado, extra] of respuestas) {
          const token = sesiones[quien];
          const r =
            estado === null
              ? await s.pedir('POST', `/api/alertas/${id}/recibida`, { token, cuerpo: {} })
              : await s.pedir('POST', `/api/alertas/${id}/responder`, {
                  token,
                  cuerpo: { estado, ...extra },
                });
          assert.ok(r.status < 300, `${caso}: ${quien} ${r.status} ${r.texto}`);
        }
        const e = (await s.pedir('GET', `/api/consola/alertas/${id}/entrega`, { token: admin })).cuerpo;
        assert.equal(e.general, general, caso);
        assert.equal(e.miembros.length, general ? 3 : 2, caso);
        assert.deepEqual(e.cuentas, cuentas, caso);
        assert.equal(e.resumen, resumen, caso);
        await s.pedir('POST', `/api/consola/alertas/${id}/estado`, {
          token: admin,
          cuerpo: { estado: 'FINALIZADA' },
        });
      }
    } finally {
      await s.cerrar();
    }
  });
});

describe('entrega: lo que cada teléfono y cada miembro deja ver', () => {
  test('un teléfono ya olvidado, un envío que no salió, la dotación del miembro y un VOY sin hora', async () => {
    const reloj = relojFijo(en(0));
    const s = await arrancar({ ahora: reloj.ahora });
    try {
      const al = s.app.tolvane!.almacen;
      const admin = await s.ingresar(DEMO.admin.dni);
      const lucia = await s.ingresar(DEMO.lucia.dni);
      for (const token of ['fcm-olvidado-0001', 'fcm-trabado-0002'])
        await s.pedir('POST', '/api/dispositivos', { token: lucia, cuerpo: { tipo: 'ANDROID', token } });
      const cal = al.dotacion.crearCalificacion('c-1', 'BZ', 'Buzo táctico');
      al.dotacion.ponerCalificaciones('c-1', DEMO.lucia.id, [cal.id]);
      const hasta = en(3600);
      const disp = await s.pedir('POST', '/api/disponibilidad', {
        token: lucia,
        cuerpo: { disponible: false, hasta },
      });
      assert.equal(disp.status, 200, disp.texto);
      const d = await s.pedir('POST', '/api/consola/alertas', {
        token: admin,
        cuerpo: { tipo: 'RESCATE', general: true },
      });
      const id = d.cuerpo.id as string;
      await s.pedir('POST', `/api/alertas/${id}/responder`, { token: lucia, cuerpo: { estado: 'VOY' } });
      al.bandeja.vaciar();
      // Uno se intentó y sigue pendiente (un reintento de FCM); el otro teléfono se olvidó después del despacho.
      al.bd
        .prepare(
          `UPDATE salida SET estado = 'PENDIENTE', intentado_at = ?, error = 'sin red' WHERE token = ?`,
        )
        .run(T0, 'fcm-trabado-0002');
      al.miembros.olvidarDispositivo('fcm-olvidado-0001');

      const e = (await s.pedir('GET', `/api/consola/alertas/${id}/entrega`, { token: admin })).cuerpo;
      const m = (u: string) => e.miembros.find((x: any) => x.usuarioId === u);
      const yo = m(DEMO.lucia.id);
      assert.deepEqual(
        yo.telefonos.map((t: any) => [t.tipo, t.fin, t.estado, t.enviadoAt, t.error]),
        [
          ['ANDROID', '…0001', 'ENVIADO', en(0), null],
          ['ANDROID', '…0002', 'PENDIENTE', null, 'sin red'],
        ],
      );
      assert.equal(yo.estado, 'VOY');
      assert.equal(yo.llega, null, 'VOY sin minutos: no hay hora de llegada');
      assert.deepEqual(yo.calificaciones, ['BZ']);
      assert.deepEqual(yo.disponibilidad, { disponible: false, hasta });
      // Sin calificaciones ni disponibilidad anunciada, esas claves no van.
      assert.ok(!('calificaciones' in m(DEMO.martin.id)) && !('disponibilidad' in m(DEMO.martin.id)));
    } finally {
      await s.cerrar();
    }
  });

  test('un id de más de 64 caracteres es un 400, no una búsqueda', async () => {
    const s = await arrancar();
    try {
      const admin = await s.ingresar(DEMO.admin.dni);
      const r = await s.pedir('GET', `/api/consola/alertas/a-${'1'.repeat(70)}/entrega`, { token: admin });
      assert.equal(r.status, 400);
      assert.equal(r.cuerpo.message, 'El parámetro "id" admite hasta 64 caracteres');
    } finally {
      await s.cerrar();
    }
  });
});
