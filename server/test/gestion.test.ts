// La consola administra el cuartel: altas, contraseñas, guardias, nombre y logo. Nada de eso está al alcance de
// un bombero.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { dibujarLogo } from '../src/logo';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

describe('gestión del cuartel desde la consola', () => {
  let s: Servidor;
  let admin: string;
  let lucia: string;
  // The clock is never advanced in these tests. It fixes which day counts as today for the duty
  // calendar, and it makes two logo changes fall on the same instant.
  const reloj = relojFijo('2025-03-10T15:00:00.000Z');

  // A single server serves all the tests, so changes add up and order matters: the test of the
  // forbidden routes expects the initial name of the station and has to run before the one that
  // renames it.
  before(async () => {
    s = await arrancar({ ahora: reloj.ahora });
    admin = await s.ingresar(DEMO.admin.dni);
    lucia = await s.ingresar(DEMO.lucia.dni);
  });
  after(() => s.cerrar());

  // Fixes the prefix and the admin's session. Tests that act as another member call s.pedir with
  // the full path.
  const consola = (metodo: string, ruta: string, cuerpo?: unknown) =>
    s.pedir(metodo, '/api/consola' + ruta, { token: admin, cuerpo });

  test('un bombero no usa ninguna de estas rutas', async () => {
    // The bodies are well formed on purpose, so a 403 can only be due to the role and not to a
    // field that fails validation.
    const rutas: [string, string, unknown?][] = [
      [
        'POST',
        '/api/consola/usuarios',
        { dni: '41000000', nombre: 'a', apellido: 'b', rol: 'BOMBERO', password: '12345678' },
      ],
      ['POST', `/api/consola/usuarios/${DEMO.martin.id}/clave`, { password: '12345678' }],
      ['GET', '/api/consola/guardias'],
      ['POST', `/api/consola/usuarios/${DEMO.lucia.id}/guardias`, { fecha: '2025-03-11', deGuardia: true }],
      ['POST', '/api/consola/cuartel', { nombre: 'Otro nombre' }],
    ];
    for (const [metodo, ruta, cuerpo] of rutas) {
      const r = await s.pedir(metodo, ruta, { token: lucia, cuerpo });
      assert.equal(r.status, 403, ruta);
      assert.equal(r.cuerpo.message, 'Sólo la cuenta de consola puede hacer esto');
    }
    // The logo travels as raw image bytes with its own content type, so it goes through fetch and
    // not through the helper the other routes use.
    const logo = await fetch(`${s.origen}/api/consola/cuartel/logo`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${lucia}` },
      body: new Uint8Array(dibujarLogo(16)),
    });
    assert.equal(logo.status, 403);
    // A 403 alone wouldn't prove that nothing was written, so the name is read back after the
    // refused attempt to change it.
    assert.equal(
      (await s.pedir('GET', '/api/auth/me', { token: lucia })).cuerpo.cuartel.nombre,
      'Bomberos Voluntarios de Tolvane',
    );
  });

  test('alta de un miembro con su contraseña inicial: ingresa y responde alertas', async () => {
    const r = await consola('POST', '/usuarios', {
      dni: '41222333',
      nombre: ' Carla ',
      apellido: 'Benítez',
      rol: 'BOMBERO',
      password: 'inicial-123',
    });
    assert.equal(r.status, 201);
    assert.match(r.cuerpo.id, /^u-\d+$/);
    assert.equal(r.cuerpo.nombre, 'Carla');
    assert.equal(r.cuerpo.cuartel.id, 'c-1');
    const token = await s.ingresar('41222333', 'inicial-123');
    const a = await consola('POST', '/alertas', { tipo: 'RESCATE', general: true });
    // She must be listed in the alert before she answers, which shows that a member counts from
    // the moment of being added, with no restart or first login needed.
    assert.ok(
      (await consola('GET', `/alertas/${a.cuerpo.id}`)).cuerpo.respuestas.some(
        (x: any) => x.usuarioId === r.cuerpo.id,
      ),
      'la alerta nueva la incluye',
    );
    const resp = await s.pedir('POST', `/api/alertas/${a.cuerpo.id}/responder`, {
      token,
      cuerpo: { estado: 'VOY' },
    });
    assert.equal(resp.status, 200);
  });

  // Each case replaces a single field of a valid base, so the expected message can only come from
  // that field. A repeated DNI is a conflict with existing data and gives 409; the others are
  // malformed input and give 400.
  const altasMalas = [
    {
      caso: 'DNI repetido',
      cuerpo: { dni: DEMO.lucia.dni },
      status: 409,
      mensaje: 'Ya hay un miembro con ese DNI',
    },
    {
      caso: 'DNI con letras',
      cuerpo: { dni: '30.111.222' },
      status: 400,
      mensaje: 'El campo "dni" tiene un formato inválido',
    },
    {
      caso: 'contraseña corta',
      cuerpo: { password: 'corta' },
      status: 400,
      mensaje: 'El campo "password" debe tener al menos 8 caracteres',
    },
    {
      caso: 'rol desconocido',
      cuerpo: { rol: 'JEFE' },
      status: 400,
      mensaje: 'El campo "rol" debe ser uno de: BOMBERO, SUPERADMIN',
    },
    {
      caso: 'nombre en blanco',
      cuerpo: { nombre: '   ' },
      status: 400,
      mensaje: 'El campo "nombre" no puede estar vacío',
    },
  ];
  for (const c of altasMalas) {
    test(`alta rechazada: ${c.caso}`, async () => {
      const base = { dni: '42000000', nombre: 'X', apellido: 'Y', rol: 'BOMBERO', password: 'buena-clave' };
      // The case is spread last so that it overrides the base. All the cases can share the DNI
      // 42000000 because none of them gets to create the member.
      const r = await consola('POST', '/usuarios', { ...base, ...c.cuerpo });
      assert.equal(r.status, c.status);
      assert.equal(r.cuerpo.message, c.mensaje);
    });
  }

  test('contraseña nueva: vale la nueva, y a un id ajeno o inexistente le toca 404', async () => {
    assert.equal(
      (await consola('POST', `/usuarios/${DEMO.sofia.id}/clave`, { password: 'sofia-nueva-1' })).status,
      200,
    );
    // Logging in with the new password proves that it was stored, beyond the 200 of the change
    // itself.
    assert.equal(typeof (await s.ingresar(DEMO.sofia.dni, 'sofia-nueva-1')), 'string');
    const r = await consola('POST', '/usuarios/u-999/clave', { password: 'sofia-nueva-1' });
    assert.equal(r.status, 404);
    assert.equal(r.cuerpo.message, 'Usuario inexistente');
  });

  test('calendario de guardias: se lee por rango y cada día se marca o desmarca; la app lo ve', async () => {
    const cal = await consola('GET', '/guardias?desde=2025-03-10&dias=7');
    assert.equal(cal.status, 200);
    assert.equal(cal.cuerpo.desde, '2025-03-10');
    // The range includes both ends: seven days from the 10th end on the 16th, not on the 17th.
    assert.equal(cal.cuerpo.hasta, '2025-03-16');
    const deLucia = cal.cuerpo.miembros.find((m: any) => m.usuarioId === DEMO.lucia.id);
    // These are Lucia's duties in the demo data. They have to be read before the calls below,
    // which take the 10th away from her.
    assert.deepEqual(deLucia.fechas, ['2025-03-10', '2025-03-11', '2025-03-13', '2025-03-14']);

    // Martin gains and Lucia loses the same day, the one the fixed clock takes as today, so both
    // directions of the change can be seen in deGuardiaHoy.
    assert.equal(
      (
        await consola('POST', `/usuarios/${DEMO.martin.id}/guardias`, {
          fecha: '2025-03-10',
          deGuardia: true,
        })
      ).status,
      200,
    );
    assert.equal(
      (
        await consola('POST', `/usuarios/${DEMO.lucia.id}/guardias`, {
          fecha: '2025-03-10',
          deGuardia: false,
        })
      ).status,
      200,
    );
    const martin = await s.ingresar(DEMO.martin.dni);
    const mias = (await s.pedir('GET', '/api/guardias/mias', { token: martin })).cuerpo;
    assert.equal(mias.deGuardiaHoy, true);
    assert.equal((await s.pedir('GET', '/api/guardias/mias', { token: lucia })).cuerpo.deGuardiaHoy, false);

    // Format and validity are told apart: "ayer" doesn't look like a date, while 2025-02-30 does
    // but isn't in the calendar. Zero days falls just below the minimum of one.
    for (const [ruta, mensaje] of [
      ['/guardias?desde=2025-02-30', 'El parámetro "desde" no es una fecha válida'],
      ['/guardias?dias=0', 'El parámetro "dias" debe estar entre 1 y 366'],
      ['/guardias?desde=ayer', 'El parámetro "desde" tiene un formato inválido'],
    ]) {
      const r = await consola('GET', ruta);
      assert.equal(r.status, 400, ruta);
      assert.equal(r.cuerpo.message, mensaje, ruta);
    }
    // The date in the body goes through a check as well: month 13 has the right shape and is still
    // refused.
    const mala = await consola('POST', `/usuarios/${DEMO.lucia.id}/guardias`, {
      fecha: '2025-13-01',
      deGuardia: true,
    });
    assert.equal(mala.status, 400);
  });

  test('nombre del cuartel: lo ven los miembros', async () => {
    const r = await consola('POST', '/cuartel', { nombre: '  Bomberos de Tolvane Norte ' });
    assert.equal(r.status, 200);
    assert.equal(r.cuerpo.nombre, 'Bomberos de Tolvane Norte');
    // Lucia's session dates from before the change, so the name must be read anew on each request
    // and not kept from the login.
    assert.equal(
      (await s.pedir('GET', '/api/auth/me', { token: lucia })).cuerpo.cuartel.nombre,
      'Bomberos de Tolvane Norte',
    );
  });

  test('logo propio en PNG o JPEG: logoAt cambia y el logo servido es el nuevo', async () => {
    const antes = (await s.pedir('GET', '/api/auth/me', { token: lucia })).cuerpo.cuartel.logoAt;
    // The type is only what the header declares; the cases at the end use this to send content
    // that doesn't match it.
    const subir = (tipo: string, cuerpo: Buffer) =>
      fetch(`${s.origen}/api/consola/cuartel/logo`, {
        method: 'POST',
        headers: { 'content-type': tipo, authorization: `Bearer ${admin}` },
        body: new Uint8Array(cuerpo),
      });
    const png = dibujarLogo(32);
    const r = await subir('image/png', png);
    assert.equal(r.status, 200);
    const nuevo = (await r.json()).logoAt;
    // With the clock standing still, using the current time as it is could repeat the previous
    // value. It has to grow anyway, because it goes in the logo's address as v and the same value
    // would name two different images.
    assert.ok(nuevo > antes, 'logoAt avanza aunque el reloj no se haya movido');
    assert.equal((await s.pedir('GET', '/api/auth/me', { token: lucia })).cuerpo.cuartel.logoAt, nuevo);
    const servido = await fetch(`${s.origen}/api/cuarteles/c-1/logo?v=${encodeURIComponent(nuevo)}`);
    assert.equal(servido.headers.get('content-type'), 'image/png');
    // Byte for byte equality: the image is served as it was uploaded, without being encoded again.
    assert.deepEqual(Buffer.from(await servido.arrayBuffer()), png);

    // A JPEG beginning followed by a hundred zeros is not a complete picture, and it is accepted
    // all the same: the leading bytes are enough for this upload.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100)]);
    assert.equal((await subir('image/jpeg', jpeg)).status, 200);
    assert.equal(
      (await fetch(`${s.origen}/api/cuarteles/c-1/logo`)).headers.get('content-type'),
      'image/jpeg',
    );

    // Each case must fail for its own reason: content that doesn't match an accepted type gives
    // 400, a type that isn't accepted gives 415, and excess size gives 413. The large one starts
    // with the valid PNG and adds 307200 bytes, so only its size can be at fault.
    const malos = [
      {
        caso: 'no es la imagen que dice',
        tipo: 'image/png',
        cuerpo: Buffer.from('<svg onload=alert(1)>'),
        status: 400,
      },
      { caso: 'SVG', tipo: 'image/svg+xml', cuerpo: Buffer.from('<svg/>'), status: 415 },
      {
        caso: 'demasiado grande',
        tipo: 'image/png',
        cuerpo: Buffer.concat([png, Buffer.alloc(300 * 1024)]),
        status: 413,
      },
    ];
    for (const c of malos) {
      const m = await subir(c.tipo, c.cuerpo);
      assert.equal(m.status, c.status, c.caso);
      // Refusals of this binary route carry a JSON message too, like those of the other routes.
      assert.equal(typeof (await m.json()).message, 'string', c.caso);
    }
  });
});
