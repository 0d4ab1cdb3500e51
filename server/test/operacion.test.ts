// Operación: respaldo en caliente de la base con el servidor andando y alta de un cuartel propio sin la demo.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crearCuartel, respaldar } from '../src/admin';
import { Almacen } from '../src/almacen';
import { arrancar, DEMO } from './ayuda';

describe('operación de la base', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvane-op-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('el respaldo se toma con el servidor andando y se restaura copiando el archivo', async () => {
    const bd = path.join(dir, 'viva.db');
    const s = await arrancar({ bd });
    let id: string;
    try {
      const admin = await s.ingresar(DEMO.admin.dni);
      id = (await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } }))
        .cuerpo.id;
      const copia = path.join(dir, 'respaldo.db');
      const r = await respaldar(bd, copia);
      assert.ok(r.paginas > 0);
      await assert.rejects(respaldar(bd, copia), /ya existe/);
      // El servidor sigue atendiendo después del respaldo.
      assert.equal((await s.pedir('GET', '/api/auth/me', { token: admin })).status, 200);
    } finally {
      await s.cerrar();
    }
    const restaurado = await arrancar({ bd: path.join(dir, 'respaldo.db') });
    try {
      const lucia = await restaurado.ingresar(DEMO.lucia.dni);
      const activas = (await restaurado.pedir('GET', '/api/alertas/activas', { token: lucia })).cuerpo;
      assert.deepEqual(
        activas.map((a: any) => a.id),
        [id!],
      );
    } finally {
      await restaurado.cerrar();
    }
  });

  test('la demo no se siembra si otro proceso creó un cuartel mientras el servidor arrancaba', async () => {
    const bd = path.join(dir, 'carrera.db');
    // La siembra ya vio la base vacía y está calculando las claves de la demo.
    const abriendo = Almacen.abrir({ ruta: bd, ahora: () => new Date() });
    const otro = await Almacen.abrir({ ruta: bd, ahora: () => new Date(), demo: false });
    otro.cuarteles.crear('Bomberos de Villa Sur');
    otro.cerrar();
    const a = await abriendo;
    try {
      assert.equal(a.cuarteles.esDemo(), false);
      assert.deepEqual(
        a.cuarteles.lista().map((c) => c.nombre),
        ['Bomberos de Villa Sur'],
      );
      assert.deepEqual(a.miembros.lista(), []);
    } finally {
      a.cerrar();
    }
  });

  test('un cuartel propio en una base nueva: sin demo, con su cuenta de consola', async () => {
    const bd = path.join(dir, 'propia.db');
    await assert.rejects(
      crearCuartel(
        bd,
        'Bomberos de Villa Sur',
        { dni: '27000111', nombre: 'Rosa', apellido: 'Díaz' },
        'corta',
      ),
      /al menos 8/,
    );
    const r = await crearCuartel(
      bd,
      'Bomberos de Villa Sur',
      { dni: '27000111', nombre: 'Rosa', apellido: 'Díaz' },
      'larga-y-propia',
    );
    assert.deepEqual(r, { cuartel: 'c-1', usuario: 'u-1' });
    const s = await arrancar({ bd });
    try {
      // La base no estaba vacía: la demo no se siembra encima.
      assert.equal(
        (
          await s.pedir('POST', '/api/auth/login', {
            cuerpo: { usuario: DEMO.admin.dni, password: DEMO.admin.password },
          })
        ).status,
        401,
      );
      const token = await s.ingresar('27000111', 'larga-y-propia');
      const me = (await s.pedir('GET', '/api/auth/me', { token })).cuerpo;
      assert.equal(me.rol, 'SUPERADMIN');
      assert.equal(me.cuartel.nombre, 'Bomberos de Villa Sur');
      assert.deepEqual((await s.pedir('GET', '/api/consola/alertas', { token })).cuerpo, []);
    } finally {
      await s.cerrar();
    }
  });

  test('una base de una versión más nueva no se abre', async () => {
    const bd = path.join(dir, 'futura.db');
    const a = await Almacen.abrir({ ruta: bd, ahora: () => new Date(), demo: false });
    a.bd.pragma('user_version = 99');
    a.cerrar();
    await assert.rejects(Almacen.abrir({ ruta: bd, ahora: () => new Date() }), /versión más nueva/);
  });

  test('la bandeja olvida los envíos resueltos de hace más de 30 días, nunca los pendientes', async () => {
    let t = Date.parse('2025-01-01T00:00:00Z');
    const a = await Almacen.abrir({ ruta: ':memory:', ahora: () => new Date(t) });
    try {
      a.miembros.registrarDispositivo('u-1', 'ANDROID', 'web-poda');
      const msg = () => ({ alertaId: '', evento: 'ALERTA', tipo: '', titulo: '', cuerpo: '' });
      a.alertas.crear('c-1', { tipo: 'RESCATE' }, msg, 100 * 24 * 3_600_000);
      a.alertas.crear('c-1', { tipo: 'RESCATE' }, msg, 100 * 24 * 3_600_000);
      const [resuelto] = a.bandeja.pendientes();
      a.bandeja.marcar(resuelto.id, 'ENVIADO', 1);
      t += 31 * 24 * 3_600_000;
      assert.equal(a.bandeja.podar(), 1);
      assert.equal(a.bandeja.pendientes().length, 1, 'el pendiente vigente queda');
    } finally {
      a.cerrar();
    }
  });

  test('los ids no se reusan aunque se borre la última fila', async () => {
    const bd = path.join(dir, 'ids.db');
    const a = await Almacen.abrir({ ruta: bd, ahora: () => new Date() });
    try {
      const msg = () => ({ alertaId: '', evento: 'ALERTA', tipo: '', titulo: '', cuerpo: '' });
      const x = a.alertas.crear('c-1', { tipo: 'RESCATE' }, msg, 60_000);
      a.bd.prepare('DELETE FROM salida').run();
      a.bd.prepare('DELETE FROM alertas WHERE id = ?').run(Number(x.id.slice(2)));
      const y = a.alertas.crear('c-1', { tipo: 'RESCATE' }, msg, 60_000);
      assert.ok(Number(y.id.slice(2)) > Number(x.id.slice(2)), `${y.id} después de ${x.id}`);
    } finally {
      a.cerrar();
    }
  });
});
