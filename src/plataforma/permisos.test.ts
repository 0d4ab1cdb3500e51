// Permisos en Android contra el JS real de Notifee (sólo su módulo nativo es falso: así se ven sus propias
// validaciones y su corte por nivel de API) y el mock de react-native-permissions.
import { AndroidImportance, AuthorizationStatus } from 'react-native-notify-kit';
import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import { canUseFullScreenIntent, openSettings } from 'react-native-permissions';

import { crearConfig } from '../../app.config';
import { notifeeNativo } from '../../test/notifee';
import { permisos, permisosAndroid } from './permisos.native';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- la fábrica de jest.mock no puede usar imports
jest.mock('react-native-notify-kit', () => require('../../test/notifee').notifeeReal());
// La configuración embebida en la compilación, a elección de cada test.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

/**
 * Answers are queued on this fake native module, and Notifee's real JS carries them to the code
 * under test.
 */
const nativo = notifeeNativo();

// El módulo propio, como Expo lo deja en el teléfono; su envoltorio lo busca al primer uso.
const propio = {
  accesoNoMolestar: jest.fn(async (): Promise<boolean> => false),
  exentaDePausa: jest.fn(async (): Promise<boolean | null> => null),
};
// Imports run before this line, so permisos.native is already loaded; the assignment is still in
// time because the wrapper looks the module up on first use, inside a test.
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.CanalesAlarma = propio;

// Nivel de API del teléfono simulado, el que React Native informa en Platform.Version.
let nivelApi = 34;
// The getter reads the variable on every access, so a test changes the level just by assigning
// nivelApi.
jest.spyOn(Platform, 'Version', 'get').mockImplementation(() => nivelApi);

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so the defaults of propio (false and
  // null) and the Platform.Version getter survive from test to test.
  jest.clearAllMocks();
  // There are two separate levels: Notifee's JS checks this one, while permisos reads nivelApi
  // through Platform.Version. Tests lower one without the other, so both go back to 34.
  nativo.ANDROID_API_LEVEL = 34;
  nivelApi = 34;
});

describe('estados', () => {
  // Only AUTHORIZED counts as granted. PROVISIONAL reads as denied here, although the permission
  // request in notificaciones accepts it.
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

  // The meaning is inverted: with optimization active the app has no exemption, so true becomes
  // 'denied'.
  test.each([
    [true, 'denied'],
    [false, 'granted'],
  ])('batería: optimización activa %s → %s', async (optimizada, estado) => {
    nativo.isBatteryOptimizationEnabled.mockResolvedValueOnce(optimizada);
    expect(await permisos.estadoBateria()).toBe(estado);
  });

  // Lo que Android deja en el canal según lo que tocó el usuario (importancia, y soundURI sólo si hay sonido), y si
  // pasa No molestar (bypassDnd: sólo si la app tenía el acceso al crearlo).
  const SONIDO = 'android.resource://ar.kervalo.tolvane/raw/sirena';
  // After the native channel come the expected importance, blocked, sound and bypass values. Rows
  // without bypassDnd expect false because the code compares with === true, and the user's own
  // tone counts as sound through soundURI alone, with no sound name.
  test.each([
    [
      'intacto, con el acceso',
      { importance: 5, blocked: false, soundURI: SONIDO, sound: 'sirena', bypassDnd: true },
      5,
      false,
      true,
      true,
    ],
    [
      'intacto, sin el acceso',
      { importance: 5, blocked: false, soundURI: SONIDO, sound: 'sirena', bypassDnd: false },
      5,
      false,
      true,
      false,
    ],
    ['bloqueado', { importance: 0, blocked: true, soundURI: SONIDO }, 0, true, true, false],
    ['sonido "Ninguno"', { importance: 5, blocked: false, bypassDnd: true }, 5, false, false, true],
    [
      '"silencioso"',
      { importance: AndroidImportance.LOW, blocked: false, soundURI: SONIDO },
      2,
      false,
      true,
      false,
    ],
    [
      'sin ventana emergente',
      { importance: AndroidImportance.DEFAULT, blocked: false, soundURI: SONIDO },
      3,
      false,
      true,
      false,
    ],
    [
      'tono elegido por el usuario',
      { importance: 4, blocked: false, soundURI: 'content://media/1' },
      4,
      false,
      true,
      false,
    ],
  ])('canal %s', async (_caso, canal, importancia, bloqueado, conSonido, saltaNoMolestar) => {
    nativo.getChannel.mockResolvedValueOnce({ id: 'alarma_sirena', name: 'Alarma de incendio', ...canal });
    // toEqual also fails on extra defined keys, so the native id, name or soundURI may not leak
    // into the result.
    expect(await permisos.estadoCanal('alarma_sirena')).toEqual({
      bloqueado,
      importancia,
      conSonido,
      saltaNoMolestar,
    });
    expect(nativo.getChannel).toHaveBeenCalledWith('alarma_sirena');
  });

  test('un canal que no existe, o un Android sin canales, no tiene estado que leer', async () => {
    expect(await permisos.estadoCanal('alarma_alerta')).toBeNull();
    // Only Notifee's level drops; estadoCanal never looks at Platform.Version, so the null has to
    // come from the library.
    nativo.ANDROID_API_LEVEL = 25;
    // The first query, at level 34, did reach the native module; without this clear, the check
    // below would count that call.
    nativo.getChannel.mockClear();
    expect(await permisos.estadoCanal('alarma_alerta')).toBeNull();
    // Notifee corta antes de cruzar a nativo.
    expect(nativo.getChannel).not.toHaveBeenCalled();
  });

  test.each([true, false])('pantalla completa permitida: %s', async (puede) => {
    // The false row also depends on Platform.OS being 'android': on any other platform the method
    // answers true without asking.
    jest.mocked(canUseFullScreenIntent).mockResolvedValueOnce(puede);
    expect(await permisos.pantallaCompletaPermitida()).toBe(puede);
  });
});

describe('No molestar, pausa por falta de uso y la batería de la marca', () => {
  test.each([
    // nivel de API, acceso → estado
    [34, true, 'granted'],
    [34, false, 'denied'],
    [26, true, 'granted'],
    // Sin canales no hay paso por No molestar que dar: ni se pregunta.
    [25, true, 'unavailable'],
  ] as const)('No molestar en API %i con acceso %s: %s', async (nivel, acceso, estado) => {
    // This moves the level that permisos itself compares with 26: 26 still asks for the access, 25
    // stops before it.
    nivelApi = nivel;
    propio.accesoNoMolestar.mockResolvedValueOnce(acceso);
    expect(await permisos.estadoNoMolestar()).toBe(estado);
    // Zero calls proves that the level is checked first; the queued true on API 25 must not
    // influence the answer.
    expect(propio.accesoNoMolestar).toHaveBeenCalledTimes(estado === 'unavailable' ? 0 : 1);
  });

  test.each([
    [true, 'granted'],
    [false, 'denied'],
    // Android < 11: el módulo no tiene qué leer.
    [null, 'unavailable'],
  ] as const)('pausa por falta de uso: exenta %s → %s', async (exenta, estado) => {
    // null must be told apart from false: a plain truthiness check would report 'denied' on phones
    // where there is nothing to grant.
    propio.exentaDePausa.mockResolvedValueOnce(exenta);
    expect(await permisos.estadoPausarSinUso()).toBe(estado);
  });

  // A null and an absent activity both mean there is no page to offer. The blank manufacturer
  // trims to an empty string and becomes marca: null, yet the object is still returned because its
  // page exists.
  test.each([
    ['una marca sin página conocida', { manufacturer: 'Google', activity: null }, null],
    ['sin respuesta de actividad', { manufacturer: 'Google' }, null],
    [
      'Xiaomi con su página',
      { manufacturer: 'Xiaomi', activity: 'com.miui.powerkeeper/.ui.HiddenAppsConfigActivity' },
      { marca: 'Xiaomi' },
    ],
    ['una página de una marca que no se informa', { manufacturer: ' ', activity: 'x/.Y' }, { marca: null }],
  ])('batería de la marca: %s', async (_c, info, esperado) => {
    nativo.getPowerManagerInfo.mockResolvedValueOnce(info);
    expect(await permisos.bateriaFabricante()).toEqual(esperado);
  });
});

describe('páginas de ajustes', () => {
  // Each row names the one route expected to open, either an openSettings page or a Notifee
  // channel; the null marks the route that must stay unused.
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

  // This is a function because clearAllMocks replaces the calls array; a reference taken once here
  // would go stale after the first beforeEach.
  const intents = () => jest.mocked(IntentLauncher.startActivityAsync).mock.calls;

  // Complete argument lists are compared, so the noMolestar row also proves that its intent goes
  // out without a data argument.
  test.each([
    [{ tipo: 'noMolestar' } as const, [['android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS']]],
    [
      { tipo: 'pausarSinUso' } as const,
      [['android.intent.action.AUTO_REVOKE_PERMISSIONS', { data: 'package:ar.kervalo.tolvane' }]],
    ],
  ])('%j abre su página del sistema', async (pagina, esperados) => {
    // Constants is changed in place because permisos.native holds the same object, and
    // clearAllMocks does not restore it. With null, the application id falls back to the one
    // written in permisos.native.
    Object.assign(Constants, { expoConfig: null });
    await permisos.abrirAjustes(pagina);
    expect(intents()).toEqual(esperados);
  });

  test('sin la página de la pausa (un fabricante que no la trae), abre la de la app', async () => {
    Object.assign(Constants, { expoConfig: null });
    // Only the first launch rejects; the second uses the mock's normal behaviour, so the catch
    // branch can finish.
    jest
      .mocked(IntentLauncher.startActivityAsync)
      .mockRejectedValueOnce(new Error('ActivityNotFoundException'));
    await permisos.abrirAjustes({ tipo: 'pausarSinUso' });
    // Order matters: the specific page is tried first and the app's page follows, both with the
    // same package.
    expect(intents()).toEqual([
      ['android.intent.action.AUTO_REVOKE_PERMISSIONS', { data: 'package:ar.kervalo.tolvane' }],
      ['android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:ar.kervalo.tolvane' }],
    ]);
  });

  // This page opens through Notifee's native module, so no intent may be launched.
  test('la batería de la marca la abre la biblioteca', async () => {
    await permisos.abrirAjustes({ tipo: 'bateriaFabricante' });
    expect(nativo.openPowerManagerSettings).toHaveBeenCalledTimes(1);
    expect(intents()).toEqual([]);
  });

  test.each([
    ['la de la configuración de la compilación', crearConfig({}, { TOLVANE_APP_ID: 'ar.bomberos.otro' })],
    ['la de siempre si la configuración no la trae', null],
  ])('la exención de batería va con el intent del sistema y "package:" de la app: %s', async (_c, config) => {
    // With a null config the expected id comes from app.config's own default, which ties the
    // fallback literal in permisos.native to it: changing just one of them breaks this case.
    const esperado = config?.android?.package ?? crearConfig({}, {}).android?.package;
    Object.assign(Constants, { expoConfig: config });
    await permisos.pedirBateria();
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      { data: `package:${esperado}` },
    );
  });

  // Without the permission the answer is null rather than false, since opening the page does not
  // tell what the user will choose. With it, no page opens.
  test.each([
    [true, true, []],
    [false, null, ['fullscreen']],
  ])(
    'pedir la pantalla completa con permiso %s responde %s y abre %j',
    async (puede, respuesta, abiertas) => {
      jest.mocked(canUseFullScreenIntent).mockResolvedValueOnce(puede);
      expect(await permisosAndroid.pedirPantallaCompleta()).toBe(respuesta);
      // Just the first argument of each call is kept, which gives a flat list of page names; an
      // empty list means nothing was opened.
      expect(jest.mocked(openSettings).mock.calls.map(([t]) => t)).toEqual(abiertas);
    },
  );
});
