// Un miembro cuyas sesiones vencieron sigue recibiendo la alarma por los dos canales (FCM y el del navegador) hasta
// que lo revoquen; la consola lo marca, porque no puede acusar ni contestar hasta volver a ingresar.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, escucharPush, relojFijo, type Servidor } from './ayuda';
import { fcmLocal, hasta, type FcmLocal } from './fcm_local';

const HORA = 60 * 60_000;
const ANDROID = 'fcm-lucia-vence';
const WEB = 'web-martin-vence';

describe('sesión vencida: los teléfonos siguen recibiendo en los dos canales', () => {
  let fcm: FcmLocal;
  before(async () => {
    fcm = await fcmLocal();
  });
  after(() => fcm.cerrar());

  // Dos maneras de vencer: el barrido de cada minuto o el primer pedido con el token viejo.
  const casos: [string, (s: Servidor, tokens: string[]) => Promise<void>][] = [
    ['vencida por el barrido', async (s) => s.app.tolvane!.almacen.miembros.barrerSesiones()],
    [
      'vencida al usarla',
      async (s, tokens) => {
        for (const t of tokens)
          assert.equal((await s.pedir('GET', '/api/auth/me', { token: t })).status, 401);
      },
    ],
  ];
  for (const [caso, vencer] of casos) {
    test(caso, async () => {
      const reloj = relojFijo('2025-07-01T08:00:00.000Z');
      const s = await arrancar({ ahora: reloj.ahora, sesionInactivaMs: HORA, fcm: fcm.messaging });
      const { central } = s.app.tolvane!;
      const canales: Awaited<ReturnType<typeof escucharPush>>[] = [];
      try {
        const lucia = await s.ingresar(DEMO.lucia.dni);
        const martin = await s.ingresar(DEMO.martin.dni);
        for (const [sesion, token] of [
          [lucia, ANDROID],
          [martin, WEB],
        ])
          await s.pedir('POST', '/api/dispositivos', { token: sesion, cuerpo: { tipo: 'ANDROID', token } });
        canales.push(await escucharPush(s.origen, WEB));

        reloj.avanzar(2 * HORA);
        await vencer(s, [lucia, martin]);
        const admin = await s.ingresar(DEMO.admin.dni);
        assert.equal(central.conectados(WEB), 1, `${caso}: el canal abierto no se corta`);
        // El navegador que vuelve a conectar con su cookie recibe igual.
        canales.push(await escucharPush(s.origen, WEB));
        assert.equal(central.conectados(WEB), 2, `${caso}: el que vuelve a conectar recibe`);

        const a = await s.pedir('POST', '/api/consola/alertas', {
          token: admin,
          cuerpo: { tipo: 'RESCATE', general: true },
        });
        const id = a.cuerpo.id as string;
        for (const c of canales) await c.hasta(() => c.eventos.some((e) => e.alertaId === id));
        await hasta(() => fcm.de(ANDROID).some((p) => p.mensaje.data.alertaId === id), `${caso}: FCM`);

        const vencidas = async () => {
          const entrega = await s.pedir('GET', `/api/consola/alertas/${id}/entrega`, { token: admin });
          const lista = await s.pedir('GET', '/api/consola/usuarios', { token: admin });
          return [
            Object.fromEntries(entrega.cuerpo.miembros.map((m: any) => [m.usuarioId, m.sesionVencida])),
            Object.fromEntries(lista.cuerpo.map((m: any) => [m.id, m.sesionVencida])),
          ];
        };
        // Sofía no tiene teléfono: no recibe nada, así que no es una sesión vencida; el admin tiene la suya.
        const marcas = { [DEMO.lucia.id]: true, [DEMO.martin.id]: true, [DEMO.sofia.id]: false };
        assert.deepEqual(await vencidas(), [marcas, { ...marcas, [DEMO.admin.id]: false }], caso);

        // Al volver a ingresar deja de estar marcada.
        await s.ingresar(DEMO.lucia.dni);
        const [entrega] = await vencidas();
        assert.equal(entrega[DEMO.lucia.id], false, `${caso}: con sesión nueva`);
        assert.equal(entrega[DEMO.martin.id], true);

        // Revocado deja de recibir en los dos canales.
        for (const m of [DEMO.lucia, DEMO.martin])
          await s.pedir('POST', `/api/consola/usuarios/${m.id}/revocar`, { token: admin, cuerpo: {} });
        await hasta(() => central.conectados(WEB) === 0, `${caso}: canal cortado al revocar`);
        const otra = await s.pedir('POST', '/api/consola/alertas', {
          token: admin,
          cuerpo: { tipo: 'OTRO', general: true },
        });
        await new Promise((r) => setTimeout(r, 100));
        assert.ok(!fcm.de(ANDROID).some((p) => p.mensaje.data.alertaId === otra.cuerpo.id), 'nada por FCM');
        const sinTelefono = { [DEMO.lucia.id]: false, [DEMO.martin.id]: false, [DEMO.sofia.id]: false };
        assert.deepEqual(
          (await vencidas())[0],
          sinTelefono,
          `${caso}: revocados no reciben, no es sesión vencida`,
        );
      } finally {
        for (const c of canales) await c.cerrar();
        await s.cerrar();
      }
    });
  }
});
