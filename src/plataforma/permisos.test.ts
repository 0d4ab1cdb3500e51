// Permisos en Android contra el JS real de Notifee (sólo su módulo nativo es falso: así se ven sus propias
// validaciones y su corte por nivel de API) y el mock de react-native-permissions.
import { AndroidImportance, AuthorizationStatus } from 'react-native-notify-kit';
import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import { canUseFullScreenIntent, openSettings } from 'react-native-permissions';

import { crearConfig } from '../../app.config';
import { notifeeNativo } from '../../test/notifee';
import { permisos, permisosAndroid } from './permisos.native';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- la fábrica de jest.mock no puede usar imports
jest.mock('react-native-notify-kit', () => require('../../test/notifee').notifeeReal());
// La configuración embebida en la compilación, a elección de cada test.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const nativo = notifeeNativo();

beforeEach(() => {
  jest.clearAllMocks();
  nativo.ANDROID_API_LEVEL = 34;
});

describe('estados', () => {
  test.each([
    [AuthorizationStatus.AUTHORIZED, 'granted'],
    [AuthorizationStatus.DENIED, 'denied'],
    [AuthorizationStatus.NOT_DETERMINED, 'denied'],
    [AuthorizationStatus.PROVISIONAL, 'denied'],
  ])('notificaciones: Notifee %s → %s', async (autorizacion, estado) => {
    nativo.getNotificationSettings.mockResolvedValueOnce({
      authorizationStatus: autorizacion,
      android: { alarm: 1 },
    });
    expect(await permisos.estadoNotificaciones()).toBe(estado);
  });

  test.each([
    [true, 'denied'],
    [false, 'granted'],
  ])('batería: optimización activa %s → %s', async (optimizada, estado) => {
    nativo.isBatteryOptimizationEnabled.mockResolvedValueOnce(optimizada);
    expect(await permisos.estadoBateria()).toBe(estado);
  });

  // Lo que Android deja en el canal según lo que tocó el usuario (importancia, y soundURI sólo si hay sonido).
  const SONIDO = 'android.resource://ar.kervalo.tolvane/raw/sirena';
  test.each([
    ['intacto', { importance: 5, blocked: false, soundURI: SONIDO, sound: 'sirena' }, 5, false, true],
    ['bloqueado', { importance: 0, blocked: true, soundURI: SONIDO }, 0, true, true],
    ['sonido "Ninguno"', { importance: 5, blocked: false }, 5, false, false],
    ['"silencioso"', { importance: AndroidImportance.LOW, blocked: false, soundURI: SONIDO }, 2, false, true],
    [
      'sin ventana emergente',
      { importance: AndroidImportance.DEFAULT, blocked: false, soundURI: SONIDO },
      3,
      false,
      true,
    ],
    [
      'tono elegido por el usuario',
      { importance: 4, blocked: false, soundURI: 'content://media/1' },
      4,
      false,
      true,
    ],
  ])('canal %s', async (_caso, canal, importancia, bloqueado, conSonido) => {
    nativo.getChannel.mockResolvedValueOnce({ id: 'alarma_sirena', name: 'Alarma de incendio', ...canal });
    expect(await permisos.estadoCanal('alarma_sirena')).toEqual({ bloqueado, importancia, conSonido });
    expect(nativo.getChannel).toHaveBeenCalledWith('alarma_sirena');
  });

  test('un canal que no existe, o un Android sin canales, no tiene estado que leer', async () => {
    expect(await permisos.estadoCanal('alarma_alerta')).toBeNull();
    nativo.ANDROID_API_LEVEL = 25;
    nativo.getChannel.mockClear();
    expect(await permisos.estadoCanal('alarma_alerta')).toBeNull();
    // Notifee corta antes de cruzar a nativo.
    expect(nativo.getChannel).not.toHaveBeenCalled();
  });

  test.each([true, false])('pantalla completa permitida: %s', async (puede) => {
    jest.mocked(canUseFullScreenIntent).mockResolvedValueOnce(puede);
    expect(await permisos.pantallaCompletaPermitida()).toBe(puede);
  });
});

describe('páginas de ajustes', () => {
  test.each([
    [{ tipo: 'notificaciones' } as const, 'notifications', null],
    [{ tipo: 'pantallaCompleta' } as const, 'fullscreen', null],
    [{ tipo: 'canal', canal: 'alarma_alerta' } as const, null, 'alarma_alerta'],
  ])('%j', async (pagina, deReactNativePermissions, canalNotifee) => {
    await permisos.abrirAjustes(pagina);
    if (deReactNativePermissions === null) expect(openSettings).not.toHaveBeenCalled();
    else expect(openSettings).toHaveBeenCalledWith(deReactNativePermissions);
    if (canalNotifee === null) expect(nativo.openNotificationSettings).not.toHaveBeenCalled();
    else expect(nativo.openNotificationSettings).toHaveBeenCalledWith(canalNotifee);
  });

  test.each([
    ['la de la configuración de la compilación', crearConfig({}, { TOLVANE_APP_ID: 'ar.bomberos.otro' })],
    ['la de siempre si la configuración no la trae', null],
  ])('la exención de batería va con el intent del sistema y "package:" de la app: %s', async (_c, config) => {
    const esperado = config?.android?.package ?? crearConfig({}, {}).android?.package;
    Object.assign(Constants, { expoConfig: config });
    await permisos.pedirBateria();
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      { data: `package:${esperado}` },
    );
  });

  test.each([
    [true, true, []],
    [false, null, ['fullscreen']],
  ])(
    'pedir la pantalla completa con permiso %s responde %s y abre %j',
    async (puede, respuesta, abiertas) => {
      jest.mocked(canUseFullScreenIntent).mockResolvedValueOnce(puede);
      expect(await permisosAndroid.pedirPantallaCompleta()).toBe(respuesta);
      expect(jest.mocked(openSettings).mock.calls.map(([t]) => t)).toEqual(abiertas);
    },
  );
});
