// El servidor expuesto a internet: límite de ingresos, costo de las claves, vencimiento de sesiones, tiempos
// máximos, topes, el canal de push sólo para teléfonos con sesión y las políticas de las páginas.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { guardarClave, N_ACTUAL, N_VIEJO } from '../src/claves';
import { arrancar, DEMO, escucharPush, relojFijo } from './ayuda';

const login = (s: Awaited<ReturnType<typeof arrancar>>, usuario: string, password: string, ip?: string) =>
  s.pedir('POST', '/api/auth/login', {
    cuerpo: { usuario, password },
    headers: ip ? { 'X-Forwarded-For': ip } : {},
  });

describe('límite de ingresos', () => {
  test('por DNI: al sexto intento fallido responde 429 en castellano con cuándo reintentar, aun con la clave buena', async () => {
    const reloj = relojFijo('2025-05-01T10:00:00.000Z');
    const s = await arrancar({ ahora: reloj.ahora });
    try {
      for (let i = 0; i < 5; i++) assert.equal((await login(s, DEMO.lucia.dni, 'mal')).status, 401);
      const r = await login(s, DEMO.lucia.dni, DEMO.lucia.password);
      assert.equal(r.status, 429);
      assert.equal(r.cuerpo.message, 'Demasiados intentos de ingreso. Probá de nuevo en 15 minutos.');
      assert.equal(r.headers.get('retry-after'), '900');
      // Otro DNI desde la misma dirección sigue entrando.
      assert.equal((await login(s, DEMO.martin.dni, DEMO.martin.password)).status, 200);
      reloj.avanzar(14 * 60_000);
      const casi = await login(s, DEMO.lucia.dni, DEMO.lucia.password);
      assert.equal(casi.cuerpo.message, 'Demasiados intentos de ingreso. Probá de nuevo en 1 minuto.');
      reloj.avanzar(61_000);
      assert.equal((await login(s, DEMO.lucia.dni, DEMO.lucia.password)).status, 200);
    } finally {
      await s.cerrar();
    }
  });

  test('por dirección: una ráfaga simultánea sólo llega a calcular claves hasta el tope; las demás direcciones entran', async () => {
    const s = await arrancar({ detrasDeProxy: true, limiteIngreso: { porDireccion: 4, porDni: 1000 } });
    try {
      const rafaga = await Promise.all(
        Array.from({ length: 30 }, (_, i) => login(s, String(10_000_000 + i), 'clave-mala', '203.0.113.9')),
      );
      const por = (st: number) => rafaga.filter((r) => r.status === st).length;
      assert.equal(por(401), 4);
      assert.equal(por(429), 26);
      // Los ingresos buenos no cuentan contra la dirección.
      const bien = await login(s, DEMO.lucia.dni, DEMO.lucia.password, '198.51.100.7');
      assert.equal(bien.status, 200);
      for (let i = 0; i < 6; i++)
        assert.equal((await login(s, DEMO.martin.dni, DEMO.martin.password, '198.51.100.7')).status, 200);
      assert.equal((await login(s, DEMO.sofia.dni, DEMO.sofia.password, '203.0.113.9')).status, 429);
    } finally {
      await s.cerrar();
    }
  });
  test('detrás del proxy cuenta la dirección que agregó el proxy, no las que el cliente escribió antes', async () => {
    const s = await arrancar({ detrasDeProxy: true, limiteIngreso: { porDireccion: 3, porDni: 1000 } });
    try {
      // Así llega de nginx con proxy_add_x_forwarded_for: lo del cliente y, al final, su dirección real.
      const estados = [];
      for (let i = 0; i < 5; i++)
        estados.push((await login(s, String(10_000_000 + i), 'mala', `10.9.9.${i}, 203.0.113.77`)).status);
      assert.deepEqual(estados, [401, 401, 401, 429, 429]);
    } finally {
      await s.cerrar();
    }
  });
});

describe('ingresos bajo una ráfaga', () => {
  test('el cálculo de claves va en ronda por dirección: un ingreso bueno no espera a toda la ráfaga de otra', async () => {
    const s = await arrancar({ detrasDeProxy: true, limiteIngreso: { porDireccion: 1000, porDni: 1000 } });
    try {
      const terminados: string[] = [];
      const rafaga = Array.from({ length: 16 }, (_, i) =>
        login(s, String(10_000_000 + i), 'clave-mala', '203.0.113.50').then((r) => {
          terminados.push('ráfaga');
          return r;
        }),
      );
      // Que la ráfaga llegue entera al servidor antes que el ingreso bueno.
      await new Promise((r) => setTimeout(r, 200));
      const bueno = await login(s, DEMO.lucia.dni, DEMO.lucia.password, '198.51.100.20');
      const antes = terminados.length;
      assert.equal(bueno.status, 200);
      await Promise.all(rafaga);
      assert.ok(antes <= 4, `${antes} de 16 cálculos de la ráfaga terminaron antes que el ingreso bueno`);
    } finally {
      await s.cerrar();
    }
  });
});

describe('claves', () => {
  test('se guardan con scrypt N=2^17; una clave vieja (2^14) se recalcula al ingresar', async () => {
    const s = await arrancar();
    try {
      const al = s.app.tolvane!.almacen;
      for (const m of al.miembros.lista()) assert.equal(m.clave?.n, N_ACTUAL, m.dni);
      const vieja = await guardarClave(DEMO.sofia.password, N_VIEJO);
      al.bd
        .prepare('UPDATE miembros SET clave_sal = ?, clave_hash = ?, clave_n = ? WHERE dni = ?')
        .run(vieja.sal, vieja.hash, vieja.n, DEMO.sofia.dni);
      assert.equal((await login(s, DEMO.sofia.dni, 'otra')).status, 401);
      assert.equal(al.miembros.miembro(DEMO.sofia.id)!.clave!.n, N_VIEJO, 'un ingreso fallido no la toca');
      assert.equal((await login(s, DEMO.sofia.dni, DEMO.sofia.password)).status, 200);
      const nueva = al.miembros.miembro(DEMO.sofia.id)!.clave!;
      assert.equal(nueva.n, N_ACTUAL);
      assert.notDeepEqual(nueva.hash, vieja.hash);
      assert.equal((await login(s, DEMO.sofia.dni, DEMO.sofia.password)).status, 200);
    } finally {
      await s.cerrar();
    }
  });

  for (const [caso, n] of [
    ['clave al día', N_ACTUAL],
    ['clave vieja que se recalcula', N_VIEJO],
  ] as const) {
    test(`una clave nueva dada mientras se verifica la anterior gana (${caso})`, async () => {
      const s = await arrancar();
      try {
        const al = s.app.tolvane!.almacen;
        const vieja = await guardarClave(DEMO.sofia.password, n);
        const nueva = await guardarClave('clave-nueva-123');
        const poner = al.bd.prepare(
          'UPDATE miembros SET clave_sal = ?, clave_hash = ?, clave_n = ? WHERE dni = ?',
        );
        poner.run(vieja.sal, vieja.hash, vieja.n, DEMO.sofia.dni);
        // El ingreso con la clave robada ya leyó al miembro; la consola la cambia antes de que scrypt termine.
        const enCurso = al.miembros.ingresar(DEMO.sofia.dni, DEMO.sofia.password);
        poner.run(nueva.sal, nueva.hash, nueva.n, DEMO.sofia.dni);
        assert.equal(await enCurso, null, 'la clave vieja no abre una sesión');
        assert.equal(al.miembros.sesionesDe(DEMO.sofia.id), 0);
        assert.deepEqual(
          al.miembros.miembro(DEMO.sofia.id)!.clave!.hash,
          nueva.hash,
          'la clave nueva no se pisa',
        );
        assert.equal((await login(s, DEMO.sofia.dni, 'clave-nueva-123')).status, 200);
      } finally {
        await s.cerrar();
      }
    });
  }

  test('los tokens de sesión no se guardan tal cual', async () => {
    const s = await arrancar();
    try {
      const token = await s.ingresar(DEMO.lucia.dni);
      const filas = s.app.tolvane!.almacen.bd.prepare('SELECT token_hash FROM sesiones').all() as any[];
      assert.ok(filas.length > 0);
      for (const f of filas) assert.ok(!Buffer.from(f.token_hash).toString('latin1').includes(token));
    } finally {
      await s.cerrar();
    }
  });
});

describe('sesiones', () => {
  test('vencen tras el tiempo sin uso; cada uso las renueva', async () => {
    const reloj = relojFijo('2025-05-01T10:00:00.000Z');
    const s = await arrancar({ ahora: reloj.ahora, sesionInactivaMs: 60 * 60_000 });
    try {
      const token = await s.ingresar(DEMO.lucia.dni);
      const me = async () => (await s.pedir('GET', '/api/auth/me', { token })).status;
      reloj.avanzar(59 * 60_000);
      assert.equal(await me(), 200);
      reloj.avanzar(59 * 60_000);
      assert.equal(await me(), 200, 'el uso anterior la renovó');
      reloj.avanzar(61 * 60_000);
      assert.equal(await me(), 401);
      reloj.poner('2025-05-01T10:00:00.000Z');
      assert.equal(await me(), 401, 'una sesión vencida no vuelve');
    } finally {
      await s.cerrar();
    }
  });

  test('terminan al revocar al miembro y al darle una contraseña nueva', async () => {
    const s = await arrancar();
    try {
      const admin = await s.ingresar(DEMO.admin.dni);
      const lucia = await s.ingresar(DEMO.lucia.dni);
      const martin = await s.ingresar(DEMO.martin.dni);
      await s.pedir('POST', `/api/consola/usuarios/${DEMO.lucia.id}/revocar`, { token: admin, cuerpo: {} });
      assert.equal((await s.pedir('GET', '/api/auth/me', { token: lucia })).status, 401);

      const r = await s.pedir('POST', `/api/consola/usuarios/${DEMO.martin.id}/clave`, {
        token: admin,
        cuerpo: { password: 'nueva-clave-martin' },
      });
      assert.equal(r.status, 200);
      assert.equal((await s.pedir('GET', '/api/auth/me', { token: martin })).status, 401);
      assert.equal((await login(s, DEMO.martin.dni, DEMO.martin.password)).status, 401);
      assert.equal((await login(s, DEMO.martin.dni, 'nueva-clave-martin')).status, 200);
    } finally {
      await s.cerrar();
    }
  });
});

/** Manda algo crudo por un socket y espera a que el servidor cierre; devuelve lo que contestó. */
function socketCrudo(origen: string, enviar: (s: net.Socket) => void): Promise<string> {
  const { hostname, port } = new URL(origen);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), hostname, () => enviar(sock));
    let recibido = '';
    sock.on('data', (b) => (recibido += b.toString()));
    sock.on('error', reject);
    sock.on('close', () => resolve(recibido));
  });
}

describe('tiempos máximos', () => {
  test('una conexión callada se cierra', async () => {
    const s = await arrancar({ tiempoInactivoMs: 300 });
    try {
      // Cabeceras a medias y nada más.
      const r = await socketCrudo(s.origen, (sock) => sock.write('GET /api/auth/me HTTP/1.1\r\nHost: x\r\n'));
      assert.ok(!r.includes('200 OK'));
    } finally {
      await s.cerrar();
    }
  });

  test('un cuerpo que llega de a gotas se corta con 408', async () => {
    const s = await arrancar({ tiempoPedidoMs: 400, tiempoInactivoMs: 60_000 });
    try {
      let goteo: NodeJS.Timeout | undefined;
      const r = await socketCrudo(s.origen, (sock) => {
        sock.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
        );
        goteo = setInterval(() => sock.writable && sock.write(' '), 50);
      });
      clearInterval(goteo);
      assert.match(r, /^HTTP\/1\.1 408/);
    } finally {
      await s.cerrar();
    }
  });
});

describe('topes', () => {
  test('teléfonos por miembro: al pasar el tope se olvida el más viejo y se corta su canal', async () => {
    const s = await arrancar({ maxDispositivos: 3 });
    try {
      const lucia = await s.ingresar(DEMO.lucia.dni);
      const reg = (token: string) =>
        s.pedir('POST', '/api/dispositivos', { token: lucia, cuerpo: { tipo: 'ANDROID', token } });
      await reg('web-1');
      const canal = await escucharPush(s.origen, 'web-1');
      for (const t of ['web-2', 'web-3', 'web-4', 'web-5']) assert.equal((await reg(t)).status, 200);
      const al = s.app.tolvane!.almacen;
      assert.deepEqual(
        al.miembros.dispositivos().map((d) => d.token),
        ['web-3', 'web-4', 'web-5'],
      );
      // Registrar de nuevo uno que ya está lo deja como el más nuevo.
      await reg('web-3');
      await reg('web-6');
      assert.deepEqual(
        al.miembros
          .dispositivos()
          .map((d) => d.token)
          .sort(),
        ['web-3', 'web-5', 'web-6'],
      );
      await canal.cerrar();
      assert.equal(s.app.tolvane!.central.conectados('web-1'), 0);
    } finally {
      await s.cerrar();
    }
  });

  test('conexiones al canal de push por token y en total: la que sobra recibe 429', async () => {
    const s = await arrancar({ maxConexionesPorToken: 2, maxConexionesPush: 3 });
    const canales: Awaited<ReturnType<typeof escucharPush>>[] = [];
    try {
      const lucia = await s.ingresar(DEMO.lucia.dni);
      for (const token of ['web-a', 'web-b'])
        await s.pedir('POST', '/api/dispositivos', { token: lucia, cuerpo: { tipo: 'ANDROID', token } });
      for (const t of ['web-a', 'web-a']) canales.push(await escucharPush(s.origen, t));
      const tercera = await escucharPush(s.origen, 'web-a');
      assert.equal(tercera.respuesta.status, 429);
      await tercera.cerrar();
      canales.push(await escucharPush(s.origen, 'web-b'));
      const otra = await fetch(`${s.origen}/api/dev/push/web-c`);
      assert.equal(otra.status, 429, 'tope total');
      assert.match((await otra.json()).message, /^Demasiadas conexiones al canal de push/);
    } finally {
      for (const c of canales) await c.cerrar();
      await s.cerrar();
    }
  });
});

describe('canal de push del navegador', () => {
  test('un token sin registrar espera sin recibir; registrado, vuelve con el pase y recibe; al revocar se corta', async () => {
    const s = await arrancar();
    const { central } = s.app.tolvane!;
    try {
      const admin = await s.ingresar(DEMO.admin.dni);
      const lucia = await s.ingresar(DEMO.lucia.dni);
      const canal = await escucharPush(s.origen, 'web-espera');
      assert.equal(canal.respuesta.status, 200, 'el navegador no deja de reintentar');
      assert.equal(central.conectados('web-espera'), 0);
      assert.equal(central.esperando('web-espera'), 1);

      const reg = await s.pedir('POST', '/api/dispositivos', {
        token: lucia,
        cuerpo: { tipo: 'ANDROID', token: 'web-espera' },
      });
      const cookie = reg.headers.getSetCookie().find((c) => c.startsWith('tolvane_push='))!;
      assert.match(cookie, /; Path=\/api\/dev\/push\/web-espera; HttpOnly; SameSite=Strict$/);
      // La que esperaba se corta: el navegador vuelve a conectar, ya con la cookie.
      await canal.hasta(() => central.esperando('web-espera') === 0);
      await canal.cerrar();
      const conPase = await escucharPush(s.origen, 'web-espera');
      assert.equal(central.conectados('web-espera'), 1);
      const a = await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } });
      await conPase.hasta(() => conPase.eventos.some((e) => e.alertaId === a.cuerpo.id));

      await s.pedir('POST', `/api/consola/usuarios/${DEMO.lucia.id}/revocar`, { token: admin, cuerpo: {} });
      await conPase.hasta(() => conPase.respuesta.bodyUsed && central.conectados('web-espera') === 0);
      await conPase.cerrar();
      // Al volver a conectar, revocado, espera de nuevo aunque traiga la cookie de antes.
      const otra = await escucharPush(s.origen, 'web-espera');
      assert.equal(central.esperando('web-espera'), 1);
      await otra.cerrar();
    } finally {
      await s.cerrar();
    }
  });

  test('un extraño que conoce el token no escucha sus alarmas ni le quita lugar al dueño', async () => {
    const s = await arrancar({ maxConexionesPorToken: 2 });
    const { central } = s.app.tolvane!;
    const abiertos: Awaited<ReturnType<typeof escucharPush>>[] = [];
    const abrir = async (token: string, cookie?: string) => {
      const r = await fetch(`${s.origen}/api/dev/push/${token}`, {
        headers: cookie === undefined ? {} : { cookie: `tolvane_push=${cookie}` },
      });
      const lector = r.body!.getReader();
      const trozos: string[] = [];
      void (async () => {
        for (;;) {
          const { done, value } = await lector.read().catch(() => ({ done: true, value: undefined }));
          if (done) return;
          trozos.push(Buffer.from(value!).toString());
        }
      })();
      return { status: r.status, trozos, cerrar: () => lector.cancel().catch(() => {}) };
    };
    const extranos: Awaited<ReturnType<typeof abrir>>[] = [];
    try {
      const admin = await s.ingresar(DEMO.admin.dni);
      const martin = await s.ingresar(DEMO.martin.dni);
      const lucia = await s.ingresar(DEMO.lucia.dni);
      const registrar = async (sesion: string, token: string) =>
        /tolvane_push=([^;]*)/.exec(
          (
            await s.pedir('POST', '/api/dispositivos', { token: sesion, cuerpo: { tipo: 'ANDROID', token } })
          ).headers.get('set-cookie')!,
        )![1];
      const viejo = await registrar(lucia, 'web-duena');
      assert.equal(await registrar(lucia, 'web-duena'), viejo, 'la app vuelve a registrar al arrancar');
      // Revocada (un teléfono perdido), la cookie que quedó en ese navegador deja de valer.
      await s.pedir('POST', `/api/consola/usuarios/${DEMO.lucia.id}/revocar`, { token: admin, cuerpo: {} });
      const pase = await registrar(await s.ingresar(DEMO.lucia.dni), 'web-duena');
      assert.notEqual(viejo, pase, 'otro pase después de revocar');
      const deOtro = await registrar(martin, 'web-otro');
      const casos: [string, string | undefined][] = [
        ['sin cookie', undefined],
        ['la cookie de otro token', deOtro],
        ['la cookie de antes de una revocación', viejo],
        ['una cookie inventada', 'A'.repeat(pase.length)],
        ['una cookie de otro largo', pase.slice(1)],
      ];
      for (const [caso, cookie] of casos) {
        const e = await abrir('web-duena', cookie);
        assert.equal(e.status, 200, `${caso}: espera como cualquier desconocido`);
        extranos.push(e);
      }
      assert.equal(central.conectados('web-duena'), 0);
      assert.equal(central.esperando('web-duena'), casos.length);
      // El dueño ocupa su tope entero aunque el extraño tenga más conexiones abiertas que ese tope.
      for (let i = 0; i < 2; i++) abiertos.push(await escucharPush(s.origen, 'web-duena'));
      assert.equal(central.conectados('web-duena'), 2);
      const a = await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } });
      for (const c of abiertos) await c.hasta(() => c.eventos.some((ev) => ev.alertaId === a.cuerpo.id));
      await new Promise((r) => setTimeout(r, 50));
      for (const [i, e] of extranos.entries())
        assert.ok(!e.trozos.join('').includes('data:'), `${casos[i][0]}: no recibió nada`);
    } finally {
      for (const e of extranos) await e.cerrar();
      for (const c of abiertos) await c.cerrar();
      await s.cerrar();
    }
  });

  test('apagado por configuración, no existe', async () => {
    const s = await arrancar({ canalDev: false });
    try {
      const r = await s.pedir('GET', '/api/dev/push/web-x');
      assert.equal(r.status, 404);
      assert.equal(r.cuerpo.message, 'El canal de push del navegador está apagado');
    } finally {
      await s.cerrar();
    }
  });
});

describe('políticas de las páginas', () => {
  test('la consola y la app no se dejan enmarcar; la consola sólo corre su propio guion', async () => {
    const s = await arrancar();
    try {
      for (const ruta of ['/', '/consola', '/inicio']) {
        const r = await fetch(s.origen + ruta);
        const csp = r.headers.get('content-security-policy') ?? '';
        assert.match(csp, /frame-ancestors 'none'/, ruta);
        assert.match(csp, /object-src 'none'/, ruta);
        assert.equal(r.headers.get('x-frame-options'), 'DENY', ruta);
        assert.equal(r.headers.get('x-content-type-options'), 'nosniff', ruta);
        assert.equal(r.headers.get('referrer-policy'), 'no-referrer', ruta);
        // HTTP en la red del cuartel: HSTS lo decide un proxy con HTTPS; y el logo se carga desde otro origen en
        // desarrollo, así que nada de Cross-Origin-Resource-Policy.
        assert.equal(r.headers.get('strict-transport-security'), null, ruta);
        assert.equal(r.headers.get('cross-origin-resource-policy'), null, ruta);
        const html = await r.text();
        if (ruta === '/consola') {
          // Sólo módulos del mismo origen: ningún guion en línea, ni con hash.
          assert.match(csp, /script-src 'self';/);
          const guiones = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
          assert.ok(guiones.length > 0);
          for (const [, attrs, cuerpo] of guiones) {
            assert.match(attrs, /type="module"/);
            assert.match(attrs, /src="\/consola\/[a-z_]+\.js"/);
            assert.equal(cuerpo.trim(), '');
          }
        }
      }
      const api = await s.pedir('GET', '/api/auth/me');
      assert.equal(api.headers.get('content-security-policy'), null, 'la API devuelve JSON, no páginas');
    } finally {
      await s.cerrar();
    }
  });
});
