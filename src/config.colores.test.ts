/**
 * @jest-environment node
 */
// El color de cada tipo, escrito a mano: en el catálogo, en las pantallas y en lo que cruza a Android por el JS real
// de la biblioteca de notificaciones, que rechaza un color mal escrito (y esa alarma no se mostraría).
import { colorHex } from './color';
import { colorCss, tipoInfo } from './config';
import { procesarMensaje } from './push/alarma';
import { usarNotificacionesReales } from '../test/notificaciones';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- la fábrica de jest.mock no puede usar imports
jest.mock('react-native-notify-kit', () => require('../test/notifee').notifeeReal());

const { nativo, mostradas } = usarNotificacionesReales();

describe('los nueve tipos', () => {
  test.each([
    ['INCENDIO_ESTRUCTURAL', '#dc2626', '#dc2626ff', '#dc262633', 'alarma_sirena', 0xffdc2626],
    ['INCENDIO_FORESTAL', '#ea580c', '#ea580cff', '#ea580c33', 'alarma_sirena', 0xffea580c],
    ['INCENDIO_VEHICULAR', '#b91c1c', '#b91c1cff', '#b91c1c33', 'alarma_sirena', 0xffb91c1c],
    ['ACCIDENTE_TRANSITO', '#2563eb', '#2563ebff', '#2563eb33', 'alarma_alerta', 0xff2563eb],
    ['RESCATE', '#7c3aed', '#7c3aedff', '#7c3aed33', 'alarma_alerta', 0xff7c3aed],
    ['MATERIALES_PELIGROSOS', '#ca8a04', '#ca8a04ff', '#ca8a0433', 'alarma_alerta', 0xffca8a04],
    ['CONVOCATORIA_CUARTEL', '#0f766e', '#0f766eff', '#0f766e33', 'alarma_alerta', 0xff0f766e],
    ['SIMULACRO', '#475569', '#475569ff', '#47556933', 'alarma_alerta', 0xff475569],
    ['OTRO', '#dc2626', '#dc2626ff', '#dc262633', 'alarma_alerta', 0xffdc2626],
  ])('%s: %s en Android, %s y %s en pantalla, canal %s', async (tipo, android, css, tenue, canal, argb) => {
    expect(tipoInfo(tipo).color).toBe(argb);
    expect([colorCss(argb), colorCss(argb, 0.2)]).toEqual([css, tenue]);
    await procesarMensaje({ alertaId: 'a-1', evento: 'PRUEBA', tipo });
    expect(nativo.displayNotification).toHaveBeenCalledTimes(1);
    expect(mostradas()[0].android).toMatchObject({
      color: android,
      colorized: true,
      channelId: canal,
    });
  });
});

describe('colorHex y colorCss', () => {
  test.each([
    ['#000000', 0xff000000, undefined],
    ['#000001', 0x00000001, undefined],
    ['#0f766e', 0xff0f766e, undefined],
    ['#ffffff', 0xffffffff, undefined],
    ['#34567800', 0x12345678, 0],
    ['#3456780a', 0x12345678, 10],
    ['#345678ff', 0x12345678, 255],
  ])('colorHex da %s', (hex, argb, alfa) => expect(colorHex(argb, alfa)).toBe(hex));

  test.each([
    // El alfa sale del color (también con el bit alto prendido) salvo que se pida una opacidad.
    [0x80123456, undefined, '#12345680'],
    [0x05123456, undefined, '#12345605'],
    [0x00123456, undefined, '#12345600'],
    [0xff123456, 0, '#12345600'],
    [0xff123456, 0.02, '#12345605'],
    [0xff123456, 0.5, '#12345680'],
    [0x00123456, 1, '#123456ff'],
  ])('colorCss(%s, %s) da %s', (argb, opacidad, css) => expect(colorCss(argb, opacidad)).toBe(css));
});
