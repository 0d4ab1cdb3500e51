// Dos cuarteles en el mismo servidor: nadie ve ni toca alertas, respuestas ni miembros del otro.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, escucharPush, type Servidor } from './ayuda';

describe('cada cuartel con lo suyo', () => {
  let s: Servidor;
  let admin1: string;
  let lucia: string;
  let admin2: string;
  let bombero2: string;
  let id2: string;
  let alerta1: string;

  before(async () => {
    s = await arrancar();
    const al = s.app.tolvane!.almacen;
    const c2 = al.cuarteles.crear('Bomberos de Otra Ciudad');
    await al.miembros.crear(
      c2.id,
      { dni: '50000001', nombre: 'Ana', apellido: 'Sur', rol: 'SUPERADMIN' },
      'admin-otro-1',
    );
    const b = await al.miembros.crear(
      c2.id,
      { dni: '50000002', nombre: 'Beto', apellido: 'Sur', rol: 'BOMBERO' },
      'bombero-otro',
    );
    id2 = b.id;
    admin1 = await s.ingresar(DEMO.admin.dni);
    lucia = await s.ingresar(DEMO.lucia.dni);
    admin2 = await s.ingresar('50000001', 'admin-otro-1');
    bombero2 = await s.ingresar('50000002', 'bombero-otro');
    alerta1 = (await s.pedir('POST', '/api/consola/alertas', { token: admin1, cuerpo: { tipo: 'RESCATE' } }))
      .cuerpo.id;
  });
  after(() => s.cerrar());

  test('un miembro de otro cuartel recibe 404 en todo lo que toca una alerta ajena', async () => {
    const rutas: [string, string, string, unknown?][] = [
      ['bombero', 'GET', `/api/alertas/${alerta1}`],
      ['bombero', 'POST', `/api/alertas/${alerta1}/recibida`, {}],
      ['bombero', 'POST', `/api/alertas/${alerta1}/responder`, { estado: 'VOY' }],
      ['admin', 'POST', `/api/consola/alertas/${alerta1}/estado`, { estado: 'FINALIZADA' }],
      ['admin', 'POST', `/api/consola/usuarios/${DEMO.lucia.id}/revocar`, {}],
      ['admin', 'POST', `/api/consola/usuarios/${DEMO.lucia.id}/clave`, { password: 'robada-123' }],
      [
        'admin',
        'POST',
        `/api/consola/usuarios/${DEMO.lucia.id}/guardias`,
        { fecha: '2030-01-01', deGuardia: true },
      ],
    ];
    for (const [quien, metodo, ruta, cuerpo] of rutas) {
      const r = await s.pedir(metodo, ruta, { token: quien === 'admin' ? admin2 : bombero2, cuerpo });
      assert.equal(r.status, 404, `${metodo} ${ruta}`);
    }
    // Nada cambió del lado del cuartel 1.
    assert.equal((await s.pedir('GET', '/api/auth/me', { token: lucia })).status, 200);
    const a = (await s.pedir('GET', `/api/alertas/${alerta1}`, { token: lucia })).cuerpo;
    assert.equal(a.estado, 'ACTIVA');
    assert.ok(!a.respuestas.some((r: any) => r.usuarioId === id2));
  });

  test('las listas son de cada cuartel', async () => {
    const activas2 = (await s.pedir('GET', '/api/alertas/activas', { token: bombero2 })).cuerpo;
    assert.deepEqual(activas2, []);
    assert.deepEqual((await s.pedir('GET', '/api/alertas', { token: bombero2 })).cuerpo, []);
    assert.deepEqual((await s.pedir('GET', '/api/comunicados', { token: bombero2 })).cuerpo, []);
    assert.deepEqual((await s.pedir('GET', '/api/consola/alertas', { token: admin2 })).cuerpo, []);
    const usuarios2 = (await s.pedir('GET', '/api/consola/usuarios', { token: admin2 })).cuerpo;
    assert.deepEqual(usuarios2.map((u: any) => u.dni).sort(), ['50000001', '50000002']);
    const me = (await s.pedir('GET', '/api/auth/me', { token: bombero2 })).cuerpo;
    assert.equal(me.cuartel.nombre, 'Bomberos de Otra Ciudad');
    assert.ok(
      (await s.pedir('GET', '/api/alertas/activas', { token: lucia })).cuerpo.some(
        (x: any) => x.id === alerta1,
      ),
    );
  });

  test('un despacho sólo llega a los teléfonos de su cuartel', async () => {
    await s.pedir('POST', '/api/dispositivos', {
      token: bombero2,
      cuerpo: { tipo: 'ANDROID', token: 'web-otro' },
    });
    await s.pedir('POST', '/api/dispositivos', {
      token: lucia,
      cuerpo: { tipo: 'ANDROID', token: 'web-lucia-c1' },
    });
    const otro = await escucharPush(s.origen, 'web-otro');
    const propio = await escucharPush(s.origen, 'web-lucia-c1');
    try {
      const a = await s.pedir('POST', '/api/consola/alertas', {
        token: admin1,
        cuerpo: { tipo: 'SIMULACRO' },
      });
      await propio.hasta(() => propio.eventos.some((e) => e.alertaId === a.cuerpo.id));
      const b = await s.pedir('POST', '/api/consola/alertas', { token: admin2, cuerpo: { tipo: 'RESCATE' } });
      await otro.hasta(() => otro.eventos.some((e) => e.alertaId === b.cuerpo.id));
      assert.deepEqual(
        otro.eventos.map((e) => e.alertaId),
        [b.cuerpo.id],
      );
      const registro2 = (await s.pedir('GET', '/api/consola/push', { token: admin2 })).cuerpo;
      assert.deepEqual(
        registro2.map((e: any) => e.token),
        ['web-otro'],
      );
    } finally {
      await otro.cerrar();
      await propio.cerrar();
    }
  });
});
