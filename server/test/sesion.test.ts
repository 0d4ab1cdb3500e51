// Ingreso, contraseñas guardadas con hash y tokens de sesión.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, type Servidor } from './ayuda';

describe('ingreso', () => {
  let s: Servidor;
  before(async () => {
    s = await arrancar();
  });
  after(() => s.cerrar());

  test('con DNI y contraseña correctos da un token opaco y el registro del usuario', async () => {
    const r = await s.pedir('POST', '/api/auth/login', {
      cuerpo: { usuario: DEMO.lucia.dni, password: DEMO.lucia.password },
    });
    assert.equal(r.status, 200);
    assert.match(r.cuerpo.token, /^[A-Za-z0-9_-]{40,}$/);
    assert.deepEqual(r.cuerpo.usuario, {
      id: 'u-1',
      dni: '30111222',
      nombre: 'Lucía',
      apellido: 'Fernández',
      rol: 'BOMBERO',
      cuartel: {
        id: 'c-1',
        nombre: 'Bomberos Voluntarios de Tolvane',
        logoAt: r.cuerpo.usuario.cuartel.logoAt,
      },
    });
    assert.ok(!Number.isNaN(Date.parse(r.cuerpo.usuario.cuartel.logoAt)));
  });

  test('cada ingreso da un token distinto y todos siguen valiendo', async () => {
    const t1 = await s.ingresar(DEMO.martin.dni);
    const t2 = await s.ingresar(DEMO.martin.dni);
    assert.notEqual(t1, t2);
    for (const t of [t1, t2])
      assert.equal((await s.pedir('GET', '/api/auth/me', { token: t })).cuerpo.id, 'u-2');
  });

  test('la cuenta de consola ingresa con rol SUPERADMIN', async () => {
    const r = await s.pedir('POST', '/api/auth/login', {
      cuerpo: { usuario: DEMO.admin.dni, password: DEMO.admin.password },
    });
    assert.equal(r.status, 200);
    assert.equal(r.cuerpo.usuario.rol, 'SUPERADMIN');
  });

  const incorrectos = [
    { caso: 'contraseña equivocada', usuario: DEMO.lucia.dni, password: 'guardia124' },
    { caso: 'contraseña de otro miembro', usuario: DEMO.lucia.dni, password: DEMO.martin.password },
    { caso: 'DNI inexistente', usuario: '99999999', password: 'guardia123' },
    {
      caso: 'DNI con espacios (la app los recorta antes)',
      usuario: ` ${DEMO.lucia.dni}`,
      password: DEMO.lucia.password,
    },
    { caso: 'contraseña con otra mayúscula', usuario: DEMO.admin.dni, password: 'Consola123' },
  ];
  for (const c of incorrectos) {
    test(`rechaza: ${c.caso}`, async () => {
      const r = await s.pedir('POST', '/api/auth/login', {
        cuerpo: { usuario: c.usuario, password: c.password },
      });
      assert.equal(r.status, 401);
      assert.deepEqual(r.cuerpo, { message: 'DNI o contraseña incorrectos' });
      assert.equal(r.tipo, 'application/json; charset=utf-8');
    });
  }

  test('las contraseñas se guardan con scrypt y sal propia, nunca en texto plano', () => {
    const miembros = s.app.tolvane!.almacen.miembros.lista();
    const vistos = new Set<string>();
    for (const m of miembros) {
      assert.ok(m.clave, `${m.dni} tiene clave`);
      assert.equal(m.clave.hash.length, 32);
      assert.equal(m.clave.sal.length, 16);
      vistos.add(m.clave.sal.toString('hex'));
      const guardado = JSON.stringify(m) + m.clave.hash.toString('latin1') + m.clave.sal.toString('latin1');
      for (const p of Object.values(DEMO))
        assert.ok(!guardado.includes(p.password), `${m.dni} no guarda ${p.password}`);
    }
    assert.equal(vistos.size, miembros.length, 'cada miembro tiene su sal');
    // Martín y Sofía tienen la misma contraseña de demo: con sales distintas, los hashes difieren.
    const [martin, sofia] = ['u-2', 'u-3'].map((id) => miembros.find((m) => m.id === id)!);
    assert.notDeepEqual(martin.clave!.hash, sofia.clave!.hash);
  });
});

describe('claves propias', () => {
  let s: Servidor;
  before(async () => {
    s = await arrancar({ claves: { [DEMO.lucia.dni]: 'otra-clave' } });
  });
  after(() => s.cerrar());

  test('reemplazan a las de demostración', async () => {
    const login = (usuario: string, password: string) =>
      s.pedir('POST', '/api/auth/login', { cuerpo: { usuario, password } }).then((r) => r.status);
    assert.equal(await login(DEMO.lucia.dni, 'otra-clave'), 200);
    assert.equal(await login(DEMO.lucia.dni, DEMO.lucia.password), 401);
    // Un DNI que no figura en las claves dadas ya no puede ingresar con la contraseña de demo.
    assert.equal(await login(DEMO.martin.dni, DEMO.martin.password), 401);
  });
});

describe('token de sesión', () => {
  let s: Servidor;
  let token: string;
  before(async () => {
    s = await arrancar();
    token = await s.ingresar(DEMO.lucia.dni);
  });
  after(() => s.cerrar());

  test('/auth/me devuelve al dueño del token', async () => {
    const r = await s.pedir('GET', '/api/auth/me', { token });
    assert.equal(r.status, 200);
    assert.equal(r.cuerpo.id, 'u-1');
    assert.equal(r.cuerpo.cuartel.nombre, 'Bomberos Voluntarios de Tolvane');
  });

  const rutas: [string, string][] = [
    ['GET', '/api/auth/me'],
    ['GET', '/api/alertas/activas'],
    ['GET', '/api/alertas?limite=20'],
    ['GET', '/api/alertas/a-1'],
    ['POST', '/api/alertas/a-1/recibida'],
    ['POST', '/api/alertas/a-1/responder'],
    ['GET', '/api/guardias/mias'],
    ['GET', '/api/comunicados'],
    ['POST', '/api/dispositivos'],
    ['GET', '/api/consola/alertas'],
    ['POST', '/api/consola/alertas'],
  ];
  const credenciales: { caso: string; headers: Record<string, string> }[] = [
    { caso: 'sin encabezado', headers: {} },
    { caso: 'token desconocido', headers: { Authorization: 'Bearer no-existe' } },
    { caso: 'sin "Bearer"', headers: { Authorization: 'x' } },
    { caso: 'Bearer vacío', headers: { Authorization: 'Bearer ' } },
  ];
  for (const [metodo, ruta] of rutas) {
    test(`${metodo} ${ruta} sin sesión válida da 401`, async () => {
      for (const c of credenciales) {
        const r = await s.pedir(metodo, ruta, {
          headers: c.headers,
          cuerpo: metodo === 'POST' ? {} : undefined,
        });
        assert.equal(r.status, 401, c.caso);
        assert.deepEqual(r.cuerpo, { message: 'Sesión vencida. Volvé a ingresar.' }, c.caso);
      }
    });
  }

  test('acepta "bearer" en minúsculas y rechaza un token alterado', async () => {
    const r = await s.pedir('GET', '/api/auth/me', { headers: { Authorization: `bearer ${token}` } });
    assert.equal(r.status, 200);
    const mal = await s.pedir('GET', '/api/auth/me', { headers: { Authorization: `Bearer ${token}x` } });
    assert.equal(mal.status, 401);
  });

  test('el logo no pide token y se guarda en caché según "v"', async () => {
    const r = await fetch(`${s.origen}/api/cuarteles/c-1/logo?v=2024-01-01T00:00:00.000Z`);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'image/png');
    assert.match(r.headers.get('cache-control') ?? '', /max-age=31536000/);
    const bytes = Buffer.from(await r.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const otro = await s.pedir('GET', '/api/cuarteles/c-9/logo?v=1');
    assert.equal(otro.status, 404);
    assert.deepEqual(otro.cuerpo, { message: 'Cuartel inexistente' });
  });
});
