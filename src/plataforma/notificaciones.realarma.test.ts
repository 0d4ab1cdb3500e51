/**
 * @jest-environment node
 */
// Una re-alarma del servidor es la misma ALERTA otra vez: tiene que volver a sonar, con el mismo id (la app no junta
// dos alarmas de una alerta) y los ajustes de alarma, a través del JS real de Notifee.
import { procesarMensaje } from '../push/alarma';
import { idNotif } from '../push/notificaciones_alarma';
import { instalarFakes } from '../../test/fakes';
import { notifeeNativo } from '../../test/notifee';
import { usarServidorDePrueba } from '../../test/servidor';
import { notificaciones } from './notificaciones';
import { usarPlataforma } from '.';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- la fábrica de jest.mock no puede usar imports
jest.mock('react-native-notify-kit', () => require('../../test/notifee').notifeeReal());

const srv = usarServidorDePrueba();
const nativo = notifeeNativo();
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.CanalesAlarma = {
  crearCanal: async (def: { id: string }) => {
    nativo.canales.add(def.id);
  },
  sonarComoAlarma: async () => true,
};

beforeEach(async () => {
  jest.clearAllMocks();
  nativo.canales.clear();
  instalarFakes();
  usarPlataforma({ notificaciones });
  await notificaciones.inicializar('@mipmap/ic_launcher');
});

test('dos ALERTA de la misma alerta llegan las dos a Android como alarma que suena, con el mismo id', async () => {
  const m = {
    alertaId: 'a-7',
    evento: 'ALERTA',
    tipo: 'INCENDIO_ESTRUCTURAL',
    titulo: 'Fuego',
    cuerpo: 'Calle 9',
  };
  await procesarMensaje(m);
  await procesarMensaje({ ...m });
  const mostradas = nativo.displayNotification.mock.calls.map(([n]) => n as { id: string; android: object });
  expect(mostradas).toHaveLength(2);
  for (const n of mostradas)
    expect(n).toMatchObject({
      id: String(idNotif('a-7')),
      android: {
        channelId: 'alarma_sirena',
        sound: 'sirena',
        // Con onlyAlertOnce, Android actualizaría la notificación en silencio: la re-alarma no sonaría.
        onlyAlertOnce: false,
        loopSound: true,
        ongoing: true,
        category: 'alarm',
        fullScreenAction: { id: 'default', launchActivity: 'default' },
      },
    });
  // Nada la cancela entre una y otra, y cada una acusa recibo (el servidor toma el primero).
  expect(nativo.cancelAllNotificationsWithIds).not.toHaveBeenCalled();
  expect(srv.pedidos.map((p) => p.url)).toEqual(['/api/alertas/a-7/recibida', '/api/alertas/a-7/recibida']);
});
