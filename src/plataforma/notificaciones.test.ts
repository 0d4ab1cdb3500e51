/**
 * @jest-environment node
 */
// El camino de un mensaje hasta Android con el JS real de Notifee: sus validadores revisan cada notificación que la
// app manda y sólo el módulo nativo es falso (graba lo que cruzaría a Android).
import {
  AndroidCategory,
  AndroidDefaults,
  AndroidImportance,
  AndroidLaunchActivityFlag,
  AndroidStyle,
  AndroidVisibility,
  EventType,
} from 'react-native-notify-kit';
import * as fc from 'fast-check';
import { DeviceEventEmitter } from 'react-native';

import { procesarMensaje } from '../push/alarma';
import { CANAL_AVISOS, idNotif } from '../push/notificaciones_alarma';
import { ALARMA_ALERTA, AVISOS } from '../../test/canales';
import { MINIMA, usarNotificacionesReales } from '../../test/notificaciones';
import { usarServidorDePrueba } from '../../test/servidor';
import { escaparHtml } from './notificaciones.native';
import { notificaciones } from './notificaciones';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- la fábrica de jest.mock no puede usar imports
jest.mock('react-native-notify-kit', () => require('../../test/notifee').notifeeReal());

const srv = usarServidorDePrueba();
// El resto de la plataforma con sus fakes (el acuse va al servidor de prueba); las notificaciones, las reales.
const { nativo, creados, sonarComoAlarma, mostradas, nivelApi } = usarNotificacionesReales();

describe('cada mensaje llega a Android una vez', () => {
  // Lo que cada evento deja en Android, escrito a mano: el id ("a-1" da 920803521), el título si no trae, si lleva
  // texto largo y ticker, y si antes cancela la alarma.
  const POR_EVENTO = [
    ['ALERTA', '920803521', '🚨 ALERTA', true, 'ALERTA', false],
    ['PRUEBA', '920803521', '🚨 ALERTA', true, 'ALERTA', false],
    [undefined, '920803521', '🚨 ALERTA', true, 'ALERTA', false],
    ['otro', '920803521', '🚨 ALERTA', true, 'ALERTA', false],
    ['COMUNICADO', '920803523', 'Comunicado', true, undefined, false],
    ['FIN_ALERTA', '920803522', 'Alerta finalizada', false, undefined, true],
    ['SALIDA', '920803522', 'Alerta finalizada', false, undefined, true],
  ] as const;
  const cuerpos = ['Ruta 3 km 40', '', undefined];
  const titulos = ['Fuego', undefined];
  const filas = POR_EVENTO.flatMap(([evento, ...esperado]) =>
    cuerpos.flatMap((cuerpo) => titulos.map((titulo) => [evento, cuerpo, titulo, ...esperado] as const)),
  );

  test.each(filas)(
    'evento %j, cuerpo %j, título %j',
    async (evento, cuerpo, titulo, id, porDefecto, largo, ticker, cancela) => {
      const m: Record<string, string> = { alertaId: 'a-1' };
      if (evento !== undefined) m.evento = evento;
      if (cuerpo !== undefined) m.cuerpo = cuerpo;
      if (titulo !== undefined) m.titulo = titulo;
      await procesarMensaje(m);

      expect(nativo.displayNotification).toHaveBeenCalledTimes(1);
      const [n] = mostradas();
      expect(n.id).toBe(id);
      expect([n.title, n.body]).toEqual([titulo ?? porDefecto, cuerpo ?? '']);
      // Texto largo sólo con cuerpo; el aviso de fin va siempre en el estilo estándar.
      expect(n.android.style).toEqual(
        largo && cuerpo ? { type: AndroidStyle.BIGTEXT, text: cuerpo } : undefined,
      );
      expect(n.android.ticker).toBe(ticker);
      if (cancela) {
        expect(nativo.cancelAllNotificationsWithIds.mock.calls).toEqual([[['920803521'], 0, null]]);
        expect(nativo.cancelAllNotificationsWithIds.mock.invocationCallOrder[0]).toBeLessThan(
          nativo.displayNotification.mock.invocationCallOrder[0],
        );
      } else {
        expect(nativo.cancelAllNotificationsWithIds).not.toHaveBeenCalled();
      }
    },
  );
});

describe('ajustes de Android', () => {
  test('una ALERTA de incendio forestal, campo por campo', async () => {
    const antes = Date.now();
    const m = {
      alertaId: 'a-1',
      evento: 'ALERTA',
      tipo: 'INCENDIO_FORESTAL',
      titulo: 'Fuego',
      cuerpo: 'Camino 5',
    };
    await procesarMensaje(m);
    const [n] = mostradas();
    expect(n).toEqual({
      id: String(idNotif('a-1')),
      title: 'Fuego',
      body: 'Camino 5',
      data: { payload: JSON.stringify(m) },
      android: expect.objectContaining({
        channelId: 'alarma_sirena',
        // La silueta que deja el prebuild (test/android/prebuild.test.ts), no el ícono adaptativo de lanzador.
        smallIcon: 'ic_notificacion',
        importance: AndroidImportance.HIGH,
        style: { type: AndroidStyle.BIGTEXT, text: 'Camino 5' },
        sound: 'sirena',
        color: '#ea580c',
        colorized: true,
        autoCancel: false,
        ongoing: true,
        onlyAlertOnce: false,
        showTimestamp: true,
        ticker: 'ALERTA',
        visibility: AndroidVisibility.PUBLIC,
        category: AndroidCategory.ALARM,
        loopSound: true,
        pressAction: { id: 'default', launchActivity: 'default' },
        // Con la bandera que la actividad reconoce para mostrarse sobre el bloqueo antes de que arranque JS.
        fullScreenAction: {
          id: 'default',
          launchActivity: 'default',
          launchActivityFlags: [AndroidLaunchActivityFlag.NO_USER_ACTION],
        },
      }),
    });
    expect(n.android.timestamp).toBeGreaterThanOrEqual(antes);
    // Sin patrón propio (manda el del canal), sin luces, grupo, progreso ni ícono grande.
    for (const clave of [
      'vibrationPattern',
      'lights',
      'groupId',
      'progress',
      'largeIcon',
      'timeoutAfter',
      'tag',
    ])
      expect(n.android).not.toHaveProperty(clave);
  });

  test.each([
    ['FIN_ALERTA', 1, AndroidImportance.DEFAULT, {}],
    ['COMUNICADO', 2, AndroidImportance.HIGH, { payload: '{"comunicado":true}' }],
  ])('%s: aviso sin sonido propio, color, categoría ni pantalla completa', async (evento, mas, imp, data) => {
    await procesarMensaje({ alertaId: 'a-1', evento, cuerpo: 'Vuelvan' });
    const [n] = mostradas();
    expect(n.id).toBe(String(idNotif('a-1') + mas));
    expect(n.data).toEqual(data);
    expect(n.android).toMatchObject({
      channelId: 'avisos',
      importance: imp,
      colorized: false,
      autoCancel: true,
      ongoing: false,
      loopSound: false,
      showTimestamp: true,
      // El predeterminado de Notifee, que es el de Android.
      visibility: AndroidVisibility.PRIVATE,
    });
    for (const clave of ['sound', 'color', 'category', 'fullScreenAction', 'ticker'])
      expect(n.android).not.toHaveProperty(clave);
  });

  // La prioridad (2 = MAX … -3) suma 3 y da el nivel de Android; Notifee no tiene MAX y por debajo de LOW sólo MIN.
  test.each([
    [2, AndroidImportance.HIGH],
    [1, AndroidImportance.HIGH],
    [0, AndroidImportance.DEFAULT],
    [-1, AndroidImportance.LOW],
    [-2, AndroidImportance.MIN],
    [-3, AndroidImportance.MIN],
  ])('prioridad %i → importancia %i', async (prioridad, importancia) => {
    await notificaciones.mostrar({ ...MINIMA, prioridad });
    expect(mostradas()[0].android.importance).toBe(importancia);
  });

  // Notifee busca el ícono chico por nombre de recurso, sin carpeta.
  test.each([
    ['@drawable/ic_x', 'ic_x'],
    ['/ic_x', 'ic_x'],
    ['ic_x', 'ic_x'],
  ])('ícono chico %j → %j', async (icono, recurso) => {
    await notificaciones.inicializar(icono);
    await notificaciones.mostrar(MINIMA);
    expect(mostradas()[0].android.smallIcon).toBe(recurso);
  });
});

describe('canales al mostrar', () => {
  test('un canal existente no se toca: "avisos" conserva la descripción del arranque', async () => {
    nativo.canales.add('avisos');
    await procesarMensaje({ alertaId: 'a-1', evento: 'COMUNICADO' });
    await procesarMensaje({ alertaId: 'a-1', evento: 'SALIDA' });
    expect(creados).toEqual([]);
    expect(nativo.displayNotification).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['COMUNICADO', { ...CANAL_AVISOS, descripcion: null, importancia: 4 }],
    ['FIN_ALERTA', { ...CANAL_AVISOS, descripcion: null }],
    ['ALERTA', ALARMA_ALERTA],
  ])('si falta, %s lo crea con sus ajustes antes de mostrar', async (evento, canal) => {
    await procesarMensaje({ alertaId: 'a-1', evento });
    expect(creados).toEqual([canal]);
  });

  test('un "sonido" que la app no trae usa el del tipo y no crea un canal mudo', async () => {
    await procesarMensaje({
      alertaId: 'a-1',
      evento: 'ALERTA',
      tipo: 'INCENDIO_ESTRUCTURAL',
      sonido: 'campana',
    });
    const [n] = mostradas();
    expect([n.android.channelId, n.android.sound]).toEqual(['alarma_sirena', 'sirena']);
    expect(creados.map((c) => c.id)).toEqual(['alarma_sirena']);
  });

  test('si Android no contesta si el canal existe, la alarma lo crea y suena igual', async () => {
    nativo.isChannelCreated.mockRejectedValueOnce(new Error('binder muerto'));
    await procesarMensaje({ alertaId: 'a-1', evento: 'ALERTA', tipo: 'INCENDIO_ESTRUCTURAL' });
    expect(creados.map((c) => c.id)).toEqual(['alarma_sirena']);
    expect(mostradas().map((n) => n.android.channelId)).toEqual(['alarma_sirena']);
  });
});

describe('texto sin HTML', () => {
  test.each([
    ['Calle 5 & 7', 'Calle 5 &amp; 7'],
    ['<b>Ruta</b> 3 > km 2', '&lt;b&gt;Ruta&lt;/b&gt; 3 &gt; km 2'],
    ['Línea 1\nLínea 2\r\nLínea 3', 'Línea 1<br>Línea 2<br>Línea 3'],
    // Un \r suelto (fin de línea de Mac viejo) también es salto: sin él Android lo muestra como espacio.
    ['A\rB\r\rC', 'A<br>B<br><br>C'],
    ['  A  B ', '&nbsp;&nbsp;A &nbsp;B '],
    ['&amp; ya escapado', '&amp;amp; ya escapado'],
    ['🚒 Unidad 3', '🚒 Unidad 3'],
  ])('%j → %j en título, texto y texto largo', async (crudo, escapado) => {
    expect(escaparHtml(crudo)).toBe(escapado);
    await procesarMensaje({ alertaId: 'a-1', evento: 'PRUEBA', titulo: crudo, cuerpo: crudo });
    const [n] = mostradas();
    expect([n.title, n.body, (n.android.style as { text: string }).text]).toEqual([
      escapado,
      escapado,
      escapado,
    ]);
  });

  // Modelo del intérprete de Android (HtmlToSpannedConverter): entidades y <br>, espacios y saltos colapsados.
  function comoAndroid(html: string): string {
    let out = '';
    const partes = html.split(/(<br>|&amp;|&lt;|&gt;|&nbsp;)/);
    for (const p of partes) {
      if (p === '<br>') out += '\n';
      else if (p === '&amp;') out += '&';
      else if (p === '&lt;') out += '<';
      else if (p === '&gt;') out += '>';
      else if (p === '&nbsp;') out += '\u00a0';
      else
        for (const c of p) {
          if (/[<>&]/.test(c)) throw new Error(`sin escapar: ${c}`);
          if (c === ' ' || c === '\n') {
            const previo = out.length ? out[out.length - 1] : '\n';
            if (previo !== ' ' && previo !== '\n') out += ' ';
          } else out += c;
        }
    }
    return out.replace(/\u00a0/g, ' ');
  }

  test('cualquier texto se ve tal como llegó', () => {
    const texto = fc.string({
      unit: fc.constantFrom('a', 'Ñ', ' ', '\n', '\r\n', '&', '<', '>', ';', '#', 'b', 'r'),
    });
    fc.assert(fc.property(texto, (s) => comoAndroid(escaparHtml(s)) === s.replace(/\r\n/g, '\n')));
  });
});

describe('Android 7 (API 25), sin canales', () => {
  beforeEach(() => {
    nivelApi(25);
  });

  test.each(['ALERTA', 'PRUEBA'])(
    '%s: los ajustes del canal viajan en la notificación y se republica con el volumen de alarma',
    async (evento) => {
      await procesarMensaje({ alertaId: 'a-1', evento, tipo: 'RESCATE' });
      const [n] = mostradas();
      expect(n.android).toMatchObject({
        sound: 'alerta',
        // Con patrón y sin DEFAULT_VIBRATE, que Android preferiría al patrón; el 0 inicial, que Notifee rechaza, es 1.
        vibrationPattern: [1, 1000, 400, 1000, 400, 1000],
        defaults: [AndroidDefaults.SOUND],
        lights: ['#ff0000', 500, 2000],
        loopSound: true,
      });
      // Sin canales no se crea ninguno.
      expect(creados).toEqual([]);
      expect(sonarComoAlarma.mock.calls).toEqual([[String(idNotif('a-1'))]]);
      expect(sonarComoAlarma.mock.invocationCallOrder[0]).toBeGreaterThan(
        nativo.displayNotification.mock.invocationCallOrder[0],
      );
    },
  );

  test.each(['COMUNICADO', 'FIN_ALERTA'])(
    '%s: vibra con el patrón del sistema y suena con el de notificaciones, sin republicar',
    async (evento) => {
      await procesarMensaje({ alertaId: 'a-1', evento });
      const [n] = mostradas();
      expect(n.android).toMatchObject({
        vibrationPattern: [1, 250, 250, 250],
        defaults: [AndroidDefaults.SOUND],
      });
      expect(n.android).not.toHaveProperty('sound');
      expect(n.android).not.toHaveProperty('lights');
      expect(sonarComoAlarma).not.toHaveBeenCalled();
    },
  );

  // Sonido, luces y predeterminados de la notificación según su canal (el de avisos con un cambio por caso).
  test.each([
    [
      'luces del sistema',
      { luces: true, colorLuz: null },
      null,
      [AndroidDefaults.SOUND, AndroidDefaults.LIGHTS],
      undefined,
      undefined,
    ],
    [
      'luces de color',
      { luces: true, colorLuz: 0xff00ff00 },
      null,
      [AndroidDefaults.SOUND],
      undefined,
      ['#00ff00', 500, 2000],
    ],
    [
      'un color sin luces',
      { luces: false, colorLuz: 0xff00ff00 },
      null,
      [AndroidDefaults.SOUND],
      undefined,
      undefined,
    ],
    ['el sonido del canal', { sonido: 'alerta' }, null, [AndroidDefaults.SOUND], 'alerta', undefined],
    [
      'un sonido propio distinto del del canal',
      { sonido: 'alerta' },
      'sirena',
      [AndroidDefaults.SOUND],
      'sirena',
      undefined,
    ],
  ])('%s', async (_caso, canal, sonido, defaults, sonidoEsperado, lights) => {
    await notificaciones.mostrar({ ...MINIMA, canal: { ...AVISOS, ...canal }, sonido });
    const { android } = mostradas()[0];
    expect({ defaults: android.defaults, sound: android.sound, lights: android.lights }).toEqual({
      defaults,
      sound: sonidoEsperado,
      lights,
    });
  });

  test.each([
    ['rechaza', () => sonarComoAlarma.mockRejectedValueOnce(new Error('sin servicio'))],
    [
      'falla sin promesa',
      () =>
        sonarComoAlarma.mockImplementationOnce(() => {
          throw new Error('sin módulo');
        }),
    ],
  ])('si el módulo %s, la alarma queda como la publicó Notifee y el acuse sale igual', async (_n, romper) => {
    romper();
    await expect(procesarMensaje({ alertaId: 'a-1', evento: 'ALERTA' })).resolves.toBeUndefined();
    expect(nativo.displayNotification).toHaveBeenCalledTimes(1);
    expect(srv.pedidos.map((p) => p.url)).toEqual(['/api/alertas/a-1/recibida']);
  });
});

test('con canales (Android 8 o más) no hay ajustes por notificación ni republicación', async () => {
  await procesarMensaje({ alertaId: 'a-1', evento: 'ALERTA' });
  const [n] = mostradas();
  // El predeterminado de Notifee, que con canales Android no usa.
  expect(n.android.defaults).toEqual([AndroidDefaults.ALL]);
  expect(sonarComoAlarma).not.toHaveBeenCalled();
});

test('FIN_ALERTA con un título que no es texto: la alarma ya se canceló y no se muestra nada', async () => {
  await expect(procesarMensaje({ alertaId: 'a-1', evento: 'FIN_ALERTA', titulo: 7 })).rejects.toThrow(
    TypeError,
  );
  expect(nativo.cancelAllNotificationsWithIds.mock.calls).toEqual([[[String(idNotif('a-1'))], 0, null]]);
  expect(nativo.displayNotification).not.toHaveBeenCalled();
});

test('el acuse de una ALERTA sale después de mostrarla', async () => {
  await procesarMensaje({ alertaId: 'a-1', evento: 'ALERTA' });
  expect(srv.pedidos.map((p) => p.url)).toEqual(['/api/alertas/a-1/recibida']);
});

describe('toques en primer plano', () => {
  // Como los emite el lado nativo de Notifee.
  const evento = (type: EventType, notification: unknown) =>
    DeviceEventEmitter.emit('app.notifee.notification-event', { type, detail: { notification } });

  test.each([
    [{ data: { payload: '{"comunicado":true}' } }, '{"comunicado":true}'],
    [{ data: {} }, ''],
    [{}, ''],
    [undefined, ''],
  ])('un toque entrega el payload (%j → %j)', async (notification, esperado) => {
    const alTocar = jest.fn();
    await notificaciones.inicializar('@mipmap/ic_launcher', alTocar);
    evento(EventType.DELIVERED, notification);
    evento(EventType.PRESS, notification);
    expect(alTocar.mock.calls).toEqual([[esperado]]);
  });

  test('un manejador de push en el mismo runtime (sin manejador de toques) no le quita los toques a la interfaz', async () => {
    const alTocar = jest.fn();
    await notificaciones.inicializar('@mipmap/ic_launcher', alTocar);
    await notificaciones.inicializar('@mipmap/ic_launcher');
    evento(EventType.PRESS, { data: { payload: '{"alertaId":"a-4"}' } });
    expect(alTocar.mock.calls).toEqual([['{"alertaId":"a-4"}']]);
  });
});
