/**
 * @jest-environment node
 */
// Los manejadores de segundo plano nunca rechazan (una tarea rechazada retiene el wake lock hasta su límite): cada
// paso que falla se anota una vez, sin datos del mensaje, y la alarma sale igual si la biblioteca todavía puede
// publicarla. Se llaman tal como los registró la entrada, con el JS real de la biblioteca de notificaciones.
import { fcmSegundoPlano } from './push/alarma';
import { idNotif } from './push/notificaciones_alarma';
import { instalarFakes, type Fakes } from '../test/fakes';
import { notifeeNativo } from '../test/notifee';
import { usarServidorDePrueba } from '../test/servidor';
import { canales } from './plataforma/canales';
import { notificaciones } from './plataforma/notificaciones';
import { usarPlataforma } from './plataforma';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- la fábrica de jest.mock no puede usar imports
jest.mock('react-native-notify-kit', () => require('../test/notifee').notifeeReal());

const srv = usarServidorDePrueba();
const nativo = notifeeNativo();
// Canales que el módulo propio no puede crear en esta prueba.
const canalesRotos = new Set<string>();
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.CanalesAlarma = {
  crearCanal: async (def: { id: string }) => {
    if (canalesRotos.has(def.id)) throw new Error(`no se pudo crear ${def.id}`);
    nativo.canales.add(def.id);
  },
  sonarComoAlarma: async () => true,
};

// Los manejadores tal como los deja la entrada de segundo plano al cargarse.
/* eslint-disable @typescript-eslint/no-require-imports -- la entrada se carga después de espiar sus registros */
const biblioteca = require('react-native-notify-kit') as typeof import('react-native-notify-kit');
let alEventoNotificacion: (e: unknown) => Promise<void> = async () => {};
jest.spyOn(biblioteca.default, 'onBackgroundEvent').mockImplementation((fn) => {
  alEventoNotificacion = fn as typeof alEventoNotificacion;
});
require('./segundo_plano');
const alPushSegundoPlano = require('@react-native-firebase/messaging').__manejadores.segundoPlano as (
  m: unknown,
) => Promise<void>;
/* eslint-enable @typescript-eslint/no-require-imports */

let f: Fakes;
let avisos: string[];
// Lo que Android publicó de verdad: un displayNotification que rechaza no cuenta.
const publicadas: string[] = [];
nativo.displayNotification.mockImplementation(async (n) => void publicadas.push(n.id as string));

beforeEach(() => {
  jest.clearAllMocks();
  f = instalarFakes();
  // Las notificaciones y los canales reales (con el módulo propio falso); el resto, los fakes.
  usarPlataforma({ notificaciones, canales });
  nativo.canales.clear();
  canalesRotos.clear();
  publicadas.length = 0;
  avisos = [];
  jest.spyOn(console, 'warn').mockImplementation((s: string) => void avisos.push(s));
});

afterEach(() => {
  (console.warn as jest.Mock).mockRestore();
});

const ALERTA = {
  alertaId: 'a-1',
  evento: 'ALERTA',
  tipo: 'INCENDIO_ESTRUCTURAL',
  titulo: '🚨 Incendio estructural',
  cuerpo: 'Belgrano 450 — Juan Pérez',
};
const alarmaPublicada = () => publicadas.includes(String(idNotif('a-1')));
const acuses = () => srv.pedidos.filter((p) => p.url === '/api/alertas/a-1/recibida').length;
const aviso = (paso: string, motivo: string) =>
  `Push en segundo plano (alerta a-1): falló ${paso}: ${motivo}`;

describe('el push en segundo plano', () => {
  test.each<[string, () => void, Record<string, unknown>, string[], boolean]>([
    ['sin fallas', () => {}, ALERTA, [], true],
    [
      'falla la inicialización del push',
      () => (f.push.falla = new Error('falta google-services.json')),
      ALERTA,
      [aviso('inicializar el push', 'falta google-services.json')],
      true,
    ],
    [
      'falla la inicialización de las notificaciones',
      () => jest.spyOn(notificaciones, 'inicializar').mockRejectedValueOnce(new Error('sin servicio')),
      ALERTA,
      [aviso('inicializar las notificaciones', 'sin servicio')],
      true,
    ],
    [
      // El caso de siempre: el canal quedó de una vez anterior y la alarma sale en él.
      'no se puede crear el canal de la alarma, que Android ya tenía',
      () => {
        nativo.canales.add('alarma_sirena');
        canalesRotos.add('alarma_sirena');
      },
      ALERTA,
      [aviso('crear el canal alarma_sirena', 'no se pudo crear alarma_sirena')],
      true,
    ],
    [
      'no se puede crear el canal de avisos: la alarma sale igual',
      () => canalesRotos.add('avisos'),
      ALERTA,
      [aviso('crear el canal avisos', 'no se pudo crear avisos')],
      true,
    ],
    [
      // Android no publica una notificación de un canal que no existe: la biblioteca ya no puede mostrarla.
      'el canal de la alarma no existe ni se puede crear',
      () => canalesRotos.add('alarma_sirena'),
      ALERTA,
      [
        aviso('crear el canal alarma_sirena', 'no se pudo crear alarma_sirena'),
        aviso('procesar el mensaje', 'no se pudo crear alarma_sirena'),
      ],
      false,
    ],
    [
      'la biblioteca no publica la alarma',
      () => nativo.displayNotification.mockRejectedValueOnce(new Error('binder muerto')),
      ALERTA,
      [aviso('procesar el mensaje', 'binder muerto')],
      false,
    ],
    [
      'un mapa con un valor que no es texto',
      () => {},
      { ...ALERTA, tipo: 7 },
      [aviso('procesar el mensaje', 'El campo "tipo" del mensaje no es texto')],
      false,
    ],
    [
      'todo lo previo falla, con el canal de antes',
      () => {
        f.push.falla = new Error('p');
        jest.spyOn(notificaciones, 'inicializar').mockRejectedValueOnce(new Error('n'));
        nativo.canales.add('alarma_sirena');
        for (const id of ['alarma_sirena', 'alarma_alerta', 'avisos']) canalesRotos.add(id);
      },
      ALERTA,
      [
        aviso('inicializar el push', 'p'),
        aviso('inicializar las notificaciones', 'n'),
        aviso('crear el canal alarma_sirena', 'no se pudo crear alarma_sirena'),
        aviso('crear el canal alarma_alerta', 'no se pudo crear alarma_alerta'),
        aviso('crear el canal avisos', 'no se pudo crear avisos'),
      ],
      true,
    ],
  ])('%s: resuelve y anota cada falla una vez', async (_n, romper, datos, esperados, suena) => {
    romper();
    await expect(alPushSegundoPlano({ data: datos })).resolves.toBeUndefined();
    expect(avisos).toEqual(esperados);
    expect([alarmaPublicada(), acuses()]).toEqual([suena, suena ? 1 : 0]);
    // Ni el cuerpo, ni el título, ni el token del teléfono.
    expect(avisos.join('\n')).not.toMatch(/Belgrano|Pérez|Incendio|token/);
  });

  test('un FIN_ALERTA con un título que no es texto calla la alarma, resuelve y lo anota', async () => {
    await expect(
      alPushSegundoPlano({ data: { alertaId: 'a-1', evento: 'FIN_ALERTA', titulo: 7 } }),
    ).resolves.toBeUndefined();
    expect(nativo.cancelAllNotificationsWithIds.mock.calls).toEqual([[[String(idNotif('a-1'))], 0, null]]);
    expect(avisos).toEqual([aviso('procesar el mensaje', 'El campo "titulo" del mensaje no es texto')]);
  });

  test.each([
    ['null', null],
    ['undefined', undefined],
  ])('con %s en vez de los datos resuelve y lo anota sin id', async (_n, datos) => {
    await expect(fcmSegundoPlano(datos as never)).resolves.toBeUndefined();
    expect(avisos).toHaveLength(1);
    expect(avisos[0]).toMatch(/^Push en segundo plano: falló procesar el mensaje: /);
  });
});

describe('el toque en segundo plano', () => {
  test('un manejador de toques que falla no hace rechazar el evento, y se anota sin el payload', async () => {
    await notificaciones.inicializar('@mipmap/ic_launcher', () => {
      throw new Error('ruta rota');
    });
    const notification = { data: { payload: '{"alertaId":"a-1","cuerpo":"Belgrano 450"}' } };
    await expect(
      alEventoNotificacion({ type: biblioteca.EventType.PRESS, detail: { notification } }),
    ).resolves.toBeUndefined();
    expect(avisos).toEqual(['Toque en segundo plano: falló el manejador: ruta rota']);
  });
});
