// Teléfonos y sesiones ante un extraño o un miembro de otro cuartel: el canal de push no se llena con tokens sin
// registrar, un teléfono no se pasa de cuartel sin que el suyo lo suelte, y los ingresos no juntan sesiones sin fin.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, mock, test } from 'node:test';
import { CentralPush } from '../src/tareas/push';
import { TELEFONO_DE_OTRO_CUARTEL } from '../src/repos/dispositivos';
import { arrancar, DEMO, escucharPush, relojFijo, type Servidor } from './ayuda';
import { cookiePush } from './canales';

/** Abre el canal como lo haría un navegador detrás del proxy; devuelve el status y cómo cerrarlo. */
async function abrirCanal(s: Servidor, token: string, xff: string) {
  const control = new AbortController();
  const r = await fetch(`${s.origen}/api/dev/push/${encodeURIComponent(token)}`, {
    headers: { 'X-Forwarded-For': xff, ...cookiePush(token) },
    signal: control.signal,
  });
  const leyendo = r.text().catch(() => '');
  return {
    status: r.status,
    async cerrar() {
      control.abort();
      await leyendo;
    },
  };
}

/** Espera a que se cumpla la condición, con un plazo. */
async function hasta(cond: () => boolean, que: string): Promise<void> {
  const limite = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > limite) throw new Error(`No pasó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const registrar = (s: Servidor, sesion: string, token: string) =>
  s.pedir('POST', '/api/dispositivos', { token: sesion, cuerpo: { tipo: 'ANDROID', token } });

describe('canal de push con tokens sin registrar', () => {
  test('esperan con tope por dirección y en total, y no le quitan el lugar a un teléfono registrado', async () => {
    // 60 en total: esperando, a lo sumo 50 (la décima parte, pero al menos 50) y 8 por dirección.
    const s = await arrancar({ detrasDeProxy: true, maxConexionesPush: 60 });
    const { central } = s.app.tolvane!;
    const abiertos: Awaited<ReturnType<typeof abrirCanal>>[] = [];
    const abrir = async (token: string, xff: string) => {
      const c = await abrirCanal(s, token, xff);
      if (c.status === 200) abiertos.push(c);
      else await c.cerrar();
      return c.status;
    };
    try {
      // Desde una sola dirección, aunque el cliente invente otra delante de la que agrega el proxy.
      const una: number[] = [];
      for (let i = 0; i < 10; i++) una.push(await abrir(`web-extrano-${i}`, `10.9.9.${i}, 203.0.113.5`));
      assert.deepEqual(una, [200, 200, 200, 200, 200, 200, 200, 200, 429, 429]);

      // Desde muchas direcciones a la vez: entre todas no pasan de 50.
      const muchas = await Promise.all(
        Array.from({ length: 60 }, (_, i) => abrir(`web-lejos-${i}`, `198.51.100.${i % 12}`)),
      );
      assert.equal(muchas.filter((st) => st === 200).length, 42);
      assert.equal(muchas.filter((st) => st === 429).length, 18);
      assert.equal(await abrir('web-otro', '192.0.2.99'), 429, 'una dirección nueva tampoco');

      // Un miembro con el total casi lleno: 50 esperando y 9 conexiones de sus teléfonos.
      const lucia = await s.ingresar(DEMO.lucia.dni);
      const suyos = ['web-r1', 'web-r2', 'web-r3'];
      for (const t of suyos) assert.equal((await registrar(s, lucia, t)).status, 200);
      for (const t of suyos) for (let k = 0; k < 3; k++) assert.equal(await abrir(t, '192.0.2.1'), 200, t);
      assert.equal(await abrir('web-r1', '192.0.2.1'), 200, 'la del lugar 60 también');
      assert.equal(await abrir('web-r2', '192.0.2.1'), 429, 'el total sigue valiendo');

      // Uno que esperaba se registra: se corta, deja su lugar entre los que esperan y vuelve con el pase.
      assert.equal((await registrar(s, lucia, 'web-extrano-0')).status, 200);
      await hasta(() => central.esperando('web-extrano-0') === 0, 'la que esperaba cortada');
      assert.equal(central.conectados('web-extrano-0'), 0, 'sin la cookie no pasa a recibir');
      await abiertos.pop()!.cerrar();
      await hasta(() => central.conectados('web-r1') === 3, 'el servidor ve cerrada la conexión');
      assert.equal(await abrir('web-otro', '192.0.2.99'), 200);
    } finally {
      for (const c of abiertos) await c.cerrar();
      await s.cerrar();
    }
  });

  test('al registrarse el token, la que esperaba se corta para volver con el pase; la de otro token, a su plazo', () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const central = new CentralPush({ esperaMs: 1000, esperaRegistradoMs: 100 });
    try {
      const respuesta = () => {
        const r = Object.assign(new EventEmitter(), {
          terminada: false,
          writableEnded: false,
          write: () => true,
          end() {
            r.terminada = true;
          },
        });
        return r;
      };
      const [pasa, sigue] = [respuesta(), respuesta()];
      central.conectar('web-pasa', pasa as unknown as ServerResponse, '203.0.113.1', false);
      central.conectar('web-sigue', sigue as unknown as ServerResponse, '203.0.113.1', false);
      central.registrado('web-pasa');
      assert.deepEqual([pasa.terminada, sigue.terminada], [true, false], 'sin pase ninguna pasa a recibir');
      assert.equal(central.conectados('web-pasa'), 0);
      mock.timers.tick(1000);
      assert.deepEqual([pasa.terminada, sigue.terminada], [true, true]);
      // Sin pase en un token ya registrado (el navegador del dueño antes de guardar la cookie): vuelve a probar pronto.
      const pronto = respuesta();
      central.conectar('web-pasa', pronto as unknown as ServerResponse, '203.0.113.1', false, true);
      mock.timers.tick(99);
      assert.equal(pronto.terminada, false);
      mock.timers.tick(1);
      assert.equal(pronto.terminada, true);
    } finally {
      central.cerrar();
      mock.timers.reset();
    }
  });
});

describe('un teléfono y dos cuarteles', () => {
  test('pasa al último del mismo cuartel que lo registra; otro cuartel recibe 409 hasta que el suyo lo revoca', async () => {
    const s = await arrancar();
    const { almacen: al, central } = s.app.tolvane!;
    try {
      const c2 = al.cuarteles.crear('Bomberos de Otra Ciudad');
      const beto = await al.miembros.crear(
        c2.id,
        { dni: '50000002', nombre: 'Beto', apellido: 'Sur', rol: 'BOMBERO' },
        'bombero-otro',
      );
      const admin = await s.ingresar(DEMO.admin.dni);
      const lucia = await s.ingresar(DEMO.lucia.dni);
      const martin = await s.ingresar(DEMO.martin.dni);
      const deBeto = await s.ingresar('50000002', 'bombero-otro');
      const duenio = () => al.miembros.dispositivo('web-tel')?.usuarioId;

      assert.equal((await registrar(s, lucia, 'web-tel')).status, 200);
      const canal = await escucharPush(s.origen, 'web-tel');
      try {
        const ajeno = await registrar(s, deBeto, 'web-tel');
        assert.equal(ajeno.status, 409);
        assert.deepEqual(ajeno.cuerpo, { message: TELEFONO_DE_OTRO_CUARTEL });
        assert.equal(duenio(), DEMO.lucia.id);
        // Las alarmas de su cuartel le siguen llegando.
        const a = await s.pedir('POST', '/api/consola/alertas', {
          token: admin,
          cuerpo: { tipo: 'RESCATE' },
        });
        await canal.hasta(() => canal.eventos.some((e) => e.alertaId === a.cuerpo.id));

        // Dentro del cuartel el teléfono cambia de manos como siempre, y el canal de la anterior se corta.
        assert.equal((await registrar(s, martin, 'web-tel')).status, 200);
        assert.equal(duenio(), DEMO.martin.id);
        assert.equal(central.conectados('web-tel'), 0);
      } finally {
        await canal.cerrar();
      }

      // Martín se va a otro cuartel: el suyo lo revoca, el teléfono queda libre.
      await s.pedir('POST', `/api/consola/usuarios/${DEMO.martin.id}/revocar`, { token: admin, cuerpo: {} });
      assert.equal((await registrar(s, deBeto, 'web-tel')).status, 200);
      assert.equal(duenio(), beto.id);
    } finally {
      await s.cerrar();
    }
  });
});

describe('sesiones por miembro', () => {
  const filas = (s: Servidor) =>
    (s.app.tolvane!.almacen.bd.prepare('SELECT count(*) AS n FROM sesiones').get() as { n: number }).n;

  test('la que pasa el tope cierra la de uso más viejo; las demás y el canal del teléfono siguen', async () => {
    const reloj = relojFijo('2025-05-01T10:00:00.000Z');
    const s = await arrancar({ ahora: reloj.ahora });
    const { central } = s.app.tolvane!;
    try {
      const me = async (token: string) => (await s.pedir('GET', '/api/auth/me', { token })).status;
      const tokens: string[] = [];
      for (let i = 0; i < 10; i++) {
        tokens.push(await s.ingresar(DEMO.lucia.dni));
        reloj.avanzar(2 * 60_000);
      }
      assert.equal((await registrar(s, tokens[0], 'web-lucia')).status, 200, 'usa la primera');
      const canal = await escucharPush(s.origen, 'web-lucia');
      try {
        tokens.push(await s.ingresar(DEMO.lucia.dni));
        assert.equal(filas(s), 10);
        assert.equal(await me(tokens[1]), 401, 'la de uso más viejo');
        for (const t of [tokens[0], tokens[2], tokens[10]]) assert.equal(await me(t), 200);
        assert.equal(central.conectados('web-lucia'), 1);
      } finally {
        await canal.cerrar();
      }
    } finally {
      await s.cerrar();
    }
  });

  test('el barrido de cada minuto borra las vencidas', async () => {
    const reloj = relojFijo('2025-05-01T10:00:00.000Z');
    mock.timers.enable({ apis: ['setInterval'] });
    const s = await arrancar({ ahora: reloj.ahora, sesionInactivaMs: 60 * 60_000 });
    try {
      await s.ingresar(DEMO.lucia.dni);
      await s.ingresar(DEMO.martin.dni);
      reloj.avanzar(50 * 60_000);
      const vigente = await s.ingresar(DEMO.sofia.dni);
      reloj.avanzar(20 * 60_000);
      assert.equal(filas(s), 3);
      mock.timers.tick(60_000);
      assert.equal(filas(s), 1);
      assert.equal((await s.pedir('GET', '/api/auth/me', { token: vigente })).status, 200);
    } finally {
      await s.cerrar();
      mock.timers.reset();
    }
  });

  test('una falla de la base en el barrido se anota y el servidor sigue', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    const s = await arrancar({});
    const al = s.app.tolvane!.almacen;
    const original = al.miembros.barrerSesiones;
    const errores = mock.method(console, 'error', () => {});
    try {
      al.miembros.barrerSesiones = () => {
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      };
      mock.timers.tick(60_000);
      assert.match(String(errores.mock.calls[0]?.arguments[0]), /No se pudo barrer/);
      al.miembros.barrerSesiones = original;
      assert.equal(
        (
          await s.pedir('POST', '/api/auth/login', {
            cuerpo: { usuario: DEMO.lucia.dni, password: DEMO.lucia.password },
          })
        ).status,
        200,
      );
    } finally {
      errores.mock.restore();
      await s.cerrar();
      mock.timers.reset();
    }
  });
});
