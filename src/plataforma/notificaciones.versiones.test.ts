/**
 * @jest-environment node
 */
// Cada versión de Android que la app soporta, con el JS real de la biblioteca: hasta 7.1 (API 25) no hay canales y la
// notificación lleva sus ajustes; desde 8.0 (API 26, la primera con canales) manda el canal, que se crea si falta.
// Y la parte propia de Android del servicio (los pedidos de permiso), que sólo existe en Android.
import { AndroidDefaults } from 'react-native-notify-kit';
import { Platform } from 'react-native';
import { canUseFullScreenIntent, openSettings } from 'react-native-permissions';

import { procesarMensaje } from '../push/alarma';
import { ALARMA_ALERTA } from '../../test/canales';
import { usarNotificacionesReales } from '../../test/notificaciones';
import { usarServidorDePrueba } from '../../test/servidor';
import { notificaciones } from './notificaciones';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- la fábrica de jest.mock no puede usar imports
jest.mock('react-native-notify-kit', () => require('../../test/notifee').notifeeReal());

// El acuse de cada ALERTA va a un servidor local.
const srv = usarServidorDePrueba();
const real = usarNotificacionesReales();

describe('una ALERTA de rescate en cada versión', () => {
  // Sin canales la notificación lleva los ajustes del suyo (el 0 inicial del patrón, que la biblioteca rechaza, va
  // como 1) y se republica con el volumen de alarma; con canales manda el canal, que se crea si falta.
  const SIN_CANALES = {
    defaults: [AndroidDefaults.SOUND],
    vibrationPattern: [1, 1000, 400, 1000, 400, 1000],
    lights: ['#ff0000', 500, 2000],
  };
  const CON_CANALES = { defaults: [AndroidDefaults.ALL], vibrationPattern: undefined, lights: undefined };

  test.each([
    ['7.0', 24, SIN_CANALES, [], [['920803521']]],
    ['7.1', 25, SIN_CANALES, [], [['920803521']]],
    ['8.0', 26, CON_CANALES, [ALARMA_ALERTA], []],
    ['8.1', 27, CON_CANALES, [ALARMA_ALERTA], []],
    ['14', 34, CON_CANALES, [ALARMA_ALERTA], []],
    ['15', 35, CON_CANALES, [ALARMA_ALERTA], []],
  ])('Android %s (API %i)', async (_v, api, ajustes, canales, republicadas) => {
    real.nivelApi(api);
    await procesarMensaje({ alertaId: 'a-1', evento: 'ALERTA', tipo: 'RESCATE' });
    const [{ android }] = real.mostradas();
    expect({
      channelId: android.channelId,
      sound: android.sound,
      defaults: android.defaults,
      vibrationPattern: android.vibrationPattern,
      lights: android.lights,
    }).toEqual({ channelId: 'alarma_alerta', sound: 'alerta', ...ajustes });
    expect(real.creados).toEqual(canales);
    expect(real.sonarComoAlarma.mock.calls).toEqual(republicadas);
    expect(srv.pedidos.map((p) => p.url)).toEqual(['/api/alertas/a-1/recibida']);
  });
});

describe('la parte propia de Android', () => {
  test.each([
    ['autorizadas', 1, true],
    ['provisorias', 2, true],
    ['denegadas', 0, false],
    ['sin decidir', -1, false],
  ])('el permiso de notificaciones %s (%i) se informa como %s', async (_n, estado, dado) => {
    real.nativo.requestPermission.mockResolvedValueOnce({
      authorizationStatus: estado,
      android: { alarm: 1 },
    });
    expect(await notificaciones.android()!.pedirPermisoNotificaciones()).toBe(dado);
    expect(real.nativo.requestPermission).toHaveBeenCalledTimes(1);
  });

  test('la pantalla completa permitida no abre ninguna página', async () => {
    expect(await notificaciones.android()!.pedirPermisoPantallaCompleta()).toBe(true);
    expect(openSettings).not.toHaveBeenCalled();
  });

  test('la pantalla completa sin permiso abre su página y no sabe todavía la respuesta', async () => {
    jest.mocked(canUseFullScreenIntent).mockResolvedValueOnce(false);
    expect(await notificaciones.android()!.pedirPermisoPantallaCompleta()).toBeNull();
    expect(jest.mocked(openSettings).mock.calls).toEqual([['fullscreen']]);
  });

  test.each(['ios', 'web'])('en %s no existe', (os) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    expect(notificaciones.android()).toBeNull();
  });
});
