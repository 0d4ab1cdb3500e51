// El teléfono de cada miembro en la consola: al que la pasarela del cuartel manda el SMS o la llamada.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, type Servidor } from './ayuda';

describe('teléfono de los miembros en la consola', () => {
  let s: Servidor;
  let admin: string;
  before(async () => {
    s = await arrancar();
    admin = await s.ingresar(DEMO.admin.dni);
  });
  after(() => s.cerrar());

  const poner = (id: string, telefono: unknown, token = admin) =>
    s.pedir('POST', `/api/consola/miembros/${id}/telefono`, { token, cuerpo: { telefono } });
  const deLista = async (id: string) =>
    (await s.pedir('GET', '/api/consola/usuarios', { token: admin })).cuerpo.find((u: any) => u.id === id)
      .telefono;

  test('se pone, se recorta, se borra con null o vacío, y la lista lo muestra', async () => {
    assert.equal(await deLista(DEMO.martin.id), null);
    const casos: [unknown, string | null][] = [
      ['+54 9 11 5555-0101', '+54 9 11 5555-0101'],
      ['  0221 423-4567 ', '0221 423-4567'],
      [null, null],
      ['123456', '123456'],
      ['', null],
    ];
    for (const [dado, guardado] of casos) {
      const r = await poner(DEMO.martin.id, dado);
      assert.equal(r.status, 200, String(dado));
      assert.deepEqual(r.cuerpo, { id: DEMO.martin.id, telefono: guardado });
      assert.equal(await deLista(DEMO.martin.id), guardado, String(dado));
    }
  });

  test('lo que no es un número de teléfono es un 400 claro y no cambia nada', async () => {
    assert.equal((await poner(DEMO.sofia.id, '2215550000')).status, 200);
    for (const malo of [
      '12345',
      '1'.repeat(21),
      '221 555 0000 int. 4',
      '(221) 5550000',
      'llamar a Juan',
      221555,
    ]) {
      const r = await poner(DEMO.sofia.id, malo);
      assert.equal(r.status, 400, String(malo));
      assert.match(r.cuerpo.message, /tel[eé]fono/, String(malo));
    }
    assert.equal(await deLista(DEMO.sofia.id), '2215550000');
  });

  test('sólo la consola, sólo miembros de su cuartel', async () => {
    const lucia = await s.ingresar(DEMO.lucia.dni);
    assert.equal((await poner(DEMO.lucia.id, '2215550000', lucia)).status, 403);
    assert.equal((await poner('u-999', '2215550000')).status, 404);
  });

  test('al dar de alta un miembro, con teléfono o sin él', async () => {
    const alta = (dni: string, telefono?: unknown) =>
      s.pedir('POST', '/api/consola/usuarios', {
        token: admin,
        cuerpo: {
          dni,
          nombre: 'Nuevo',
          apellido: 'Bombero',
          rol: 'BOMBERO',
          password: 'clave-nueva-1',
          telefono,
        },
      });
    const con = await alta('40111222', ' 221 555-1234');
    assert.equal(con.status, 201);
    assert.equal(con.cuerpo.telefono, '221 555-1234');
    assert.equal(await deLista(con.cuerpo.id), '221 555-1234');
    const sin = await alta('40111223');
    assert.equal(sin.status, 201);
    assert.equal(sin.cuerpo.telefono, null);
    const malo = await alta('40111224', 'cualquiera');
    assert.equal(malo.status, 400);
    const lista = (await s.pedir('GET', '/api/consola/usuarios', { token: admin })).cuerpo;
    assert.ok(!lista.some((u: any) => u.dni === '40111224'), 'con un teléfono malo no se da de alta');
  });
});
