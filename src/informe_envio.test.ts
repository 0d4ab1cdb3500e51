/**
 * @jest-environment node
 */
// Cuándo sale el informe del teléfono y cómo llega a un servidor HTTP real: ruta, método, encabezados y cuerpo; el
// 404 que lo apaga, las fallas que se ignoran sin reintentar, y la alarma que nunca lo espera.
import type { ServerResponse } from 'node:http';

import { fcmSegundoPlano, procesarMensaje } from './push/alarma';
import { Api, ApiError, rutas } from './api';
import { leerFilas } from './filas';
import {
  reiniciarInformes,
  contenidoDe,
  crearDecision,
  informar,
  UNA_HORA_MS,
  type Motivo,
} from './informe_envio';
import { usarPlataforma } from './plataforma';
import { permisos as permisosWeb } from './plataforma/permisos.web';
import { sistema as sistemaWeb } from './plataforma/sistema.web';
import { instalarFakes, type Fakes } from '../test/fakes';
import { hasta, json, usarServidorDePrueba, type PedidoGrabado } from '../test/servidor';

// La configuración embebida en la compilación web.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '2.3.4' } } }));

const srv = usarServidorDePrueba();
let f: Fakes;

beforeEach(() => {
  f = instalarFakes();
  f.guardado.datos.set('token', 'tk-1');
  f.permisos.estados = { notificaciones: 'granted', bateria: 'granted' };
  reiniciarInformes();
});

/** 204 sin cuerpo, lo que contesta un servidor que guardó el informe. */
const guardado = (_p: PedidoGrabado, res: ServerResponse) => void res.writeHead(204).end();
const informes = (): PedidoGrabado[] => srv.pedidos.filter((p) => p.url === '/api/dispositivos/estado');
/** Espera real: para afirmar que algo no pasó. */
const calma = () => new Promise((r) => setTimeout(r, 150));

describe('cuándo corresponde', () => {
  const A = contenidoDe({ filas: { notificaciones: 'ok' } as never, canales: [] });
  const B = contenidoDe({ filas: { notificaciones: 'falta' } as never, canales: [] });
  const MIN = 60_000;
  const T0 = 1_000_000_000;
  type Paso = [Motivo, string, number, boolean];
  test.each<[string, Paso[]]>([
    [
      'arrancar y una alarma mandan siempre',
      [
        ['arranque', A, T0, true],
        ['arranque', A, T0, true],
        ['alarma', A, T0 + 1, true],
      ],
    ],
    [
      'una lectura antes del primer informe no manda: el del arranque ya la lleva',
      [
        ['lectura', A, T0, false],
        ['arranque', A, T0, true],
      ],
    ],
    [
      'una lectura manda sólo si cambió algo',
      [
        ['arranque', A, T0, true],
        ['lectura', A, T0 + MIN, false],
        ['lectura', B, T0 + 2 * MIN, true],
        ['lectura', B, T0 + 2 * UNA_HORA_MS, false],
        ['lectura', A, T0 + 2 * UNA_HORA_MS, true],
      ],
    ],
    [
      'al volver adelante: a lo sumo una vez por hora si nada cambió',
      [
        ['adelante', A, T0, true],
        ['adelante', A, T0 + 59 * MIN, false],
        ['adelante', A, T0 + UNA_HORA_MS, true],
        ['adelante', A, T0 + UNA_HORA_MS + MIN, false],
        ['adelante', B, T0 + UNA_HORA_MS + 2 * MIN, true],
      ],
    ],
    [
      'la hora cuenta desde el último informe, sea cual sea',
      [
        ['arranque', A, T0, true],
        ['alarma', A, T0 + 50 * MIN, true],
        ['adelante', A, T0 + UNA_HORA_MS, false],
        ['adelante', A, T0 + 50 * MIN + UNA_HORA_MS, true],
      ],
    ],
    [
      'un reloj que volvió atrás cuenta como hora cumplida',
      [
        ['arranque', A, T0, true],
        ['adelante', A, T0 - MIN, true],
        ['adelante', A, T0, false],
      ],
    ],
  ])('%s', (_c, pasos) => {
    const d = crearDecision();
    expect(pasos.map(([motivo, contenido, ms]) => d.debeMandar(motivo, contenido, ms))).toEqual(
      pasos.map(([, , , manda]) => manda),
    );
  });

  test('apagada, no manda nada más: ni al arrancar ni después de una alarma', () => {
    const d = crearDecision();
    d.apagar();
    expect(
      (['arranque', 'alarma', 'adelante', 'lectura'] as const).map((m) => d.debeMandar(m, A, T0)),
    ).toEqual([false, false, false, false]);
  });
});

describe('el pedido', () => {
  test('POST /api/dispositivos/estado con la sesión, en JSON, con lo que leyó el inicio', async () => {
    f.permisos.canales.set('alarma_sirena', {
      bloqueado: false,
      importancia: 4,
      conSonido: false,
      saltaNoMolestar: true,
    });
    f.permisos.pausarSinUso = 'denied';
    f.sistema.versionActual = '1.4.0';
    f.sistema.nivel = 34;
    await informar('arranque', await leerFilas());
    const [p] = informes();
    expect(srv.pedidos).toEqual([p]);
    expect(p.metodo).toBe('POST');
    expect(p.headers.authorization).toBe('Bearer tk-1');
    expect(p.headers['content-type']).toBe('application/json');
    expect(p.cuerpo).toBe(
      '{"token":"token-fcm-1","version":"1.4.0","api":34,' +
        '"filas":{"notificaciones":"ok","pantallaCompleta":"ok","bateria":"ok","noMolestar":"ok","pausarSinUso":"falta"},' +
        '"canales":[{"id":"alarma_sirena","importancia":4,"conSonido":false,"bloqueado":false}]}',
    );
  });

  test('con lo que Android dice de sí y las notificaciones de la app a la vista', async () => {
    f.sistema.android = {
      volumenAlarma: 0,
      grupoReposo: 45,
      segundoPlanoRestringido: false,
      forzadaPorUsuario: true,
    };
    await procesarMensaje({ alertaId: 'c-1', evento: 'COMUNICADO' });
    await procesarMensaje({ alertaId: 'c-2', evento: 'COMUNICADO' });
    await informar('arranque');
    expect(JSON.parse(informes()[0].cuerpo).sistema).toEqual({
      volumenAlarma: 0,
      notificacionesALaVista: 2,
      grupoReposo: 'restringido',
      segundoPlanoRestringido: false,
      forzadaPorUsuario: true,
    });
  });

  test.each([
    [
      'Android no contesta',
      (x: Fakes) => (x.sistema.estadoAndroid = async () => Promise.reject(new Error('x'))),
    ],
    [
      'la lista de notificaciones falla: sólo ese dato falta',
      (x: Fakes) => (x.notificaciones.aLaVista = async () => Promise.reject(new Error('x'))),
    ],
  ])('%s: el informe sale igual', async (caso, romper) => {
    f.sistema.android = {
      volumenAlarma: 50,
      grupoReposo: 10,
      segundoPlanoRestringido: false,
      forzadaPorUsuario: false,
    };
    romper(f);
    await informar('arranque');
    const { sistema } = JSON.parse(informes()[0].cuerpo);
    if (caso.startsWith('Android')) expect(sistema).toBeUndefined();
    else expect(sistema).toMatchObject({ volumenAlarma: 50, notificacionesALaVista: null });
  });

  test('después de una alarma lee todo él mismo', async () => {
    f.permisos.noMolestar = 'denied';
    await informar('alarma');
    expect(f.registro).toEqual(
      expect.arrayContaining(['permisos.estadoNotificaciones', 'permisos.estadoNoMolestar']),
    );
    expect(JSON.parse(informes()[0].cuerpo).filas.noMolestar).toBe('falta');
  });

  test.each([
    ['sin sesión', (x: Fakes) => x.guardado.datos.delete('token')],
    ['sin token push', (x: Fakes) => (x.push.tokenActual = null)],
  ])('%s no sale nada', async (_c, preparar) => {
    preparar(f);
    await informar('arranque');
    await informar('alarma');
    expect(srv.pedidos).toEqual([]);
  });

  test('el gemelo del navegador: api null, todo no_aplica menos notificaciones, sin canales', async () => {
    const g = globalThis as { Notification?: unknown };
    g.Notification = { permission: 'granted' };
    try {
      f.notificaciones.esAndroid = false;
      usarPlataforma({ permisos: permisosWeb, sistema: sistemaWeb });
      await informar('arranque');
    } finally {
      delete g.Notification;
    }
    expect(informes().map((p) => p.cuerpo)).toEqual([
      '{"token":"token-fcm-1","version":"2.3.4","api":null,' +
        '"filas":{"notificaciones":"ok","pantallaCompleta":"no_aplica","bateria":"no_aplica","noMolestar":"no_aplica",' +
        '"pausarSinUso":"no_aplica"},"canales":[]}',
    ]);
  });
});

describe('las respuestas', () => {
  test('un 404 (el servidor no conoce la ruta) apaga los informes hasta el próximo arranque de la app', async () => {
    srv.responder((_p, res) => json(res, 404, { message: 'Not Found' }));
    await informar('arranque');
    srv.responder(guardado);
    await informar('arranque');
    await informar('alarma');
    await informar('adelante');
    expect(informes()).toHaveLength(1);
    // Un arranque nuevo vuelve a probar.
    reiniciarInformes();
    await informar('arranque');
    expect(informes()).toHaveLength(2);
  });

  test.each<[string, () => void]>([
    ['400', () => srv.responder((_p, res) => json(res, 400, { mensaje: 'Informe mal formado' }))],
    ['401', () => srv.responder((_p, res) => json(res, 401, { message: 'Sesión vencida' }))],
    [
      '409',
      () => srv.responder((_p, res) => json(res, 409, { mensaje: 'Este teléfono no está registrado' })),
    ],
    ['500', () => srv.responder((_p, res) => json(res, 500, { message: 'caído' }))],
    ['una respuesta que no es JSON', () => srv.responder((_p, res) => void res.writeHead(200).end('<html>'))],
    ['una conexión cortada', () => srv.responder((_p, res) => void res.destroy())],
  ])('%s: se ignora, no se reintenta y no apaga nada', async (_c, romper) => {
    romper();
    await expect(informar('arranque')).resolves.toBeUndefined();
    await calma();
    expect(informes()).toHaveLength(1);
    // La sesión no se toca: un 401 acá no es asunto del informe.
    expect(f.guardado.datos.get('token')).toBe('tk-1');
    srv.responder(guardado);
    await informar('alarma');
    expect(informes()).toHaveLength(2);
  });

  test('sin servidor que conteste, también se ignora', async () => {
    process.env.EXPO_PUBLIC_API_ORIGIN = 'http://127.0.0.1:1';
    await expect(informar('arranque')).resolves.toBeUndefined();
    process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
    await informar('alarma');
    expect(informes()).toHaveLength(1);
  });
});

describe('después de una alarma', () => {
  test('sale después de la alarma y del acuse, sin que el camino de la alarma lo espere', async () => {
    let soltar: () => void = () => {};
    const retenido = new Promise<void>((r) => (soltar = r));
    srv.responder(async (p, res) => {
      if (p.url === '/api/dispositivos/estado') await retenido;
      guardado(p, res);
    });
    await procesarMensaje({ alertaId: 'a-1', evento: 'ALERTA', tipo: 'RESCATE' });
    // La alarma ya terminó y su informe llega después del acuse, y sigue sin respuesta.
    await hasta(() => informes().length === 1);
    expect(f.notificaciones.mostradas.size).toBe(1);
    expect(srv.pedidos.map((p) => p.url)).toEqual(['/api/alertas/a-1/recibida', '/api/dispositivos/estado']);
    soltar();
  });

  test('un informe que falla no rompe la alarma, tampoco en segundo plano', async () => {
    srv.responder((p, res) =>
      p.url === '/api/dispositivos/estado' ? json(res, 500, { message: 'caído' }) : guardado(p, res),
    );
    await expect(fcmSegundoPlano({ alertaId: 'a-2', evento: 'ALERTA' })).resolves.toBeUndefined();
    await hasta(() => informes().length === 1);
    expect(f.notificaciones.mostradas.size).toBe(1);
  });

  test.each([
    ['FIN_ALERTA', { alertaId: 'a-1', evento: 'FIN_ALERTA' }],
    ['COMUNICADO', { alertaId: 'c-1', evento: 'COMUNICADO' }],
    ['la alarma de prueba', { alertaId: 'prueba', evento: 'PRUEBA' }],
  ])('%s no informa', async (_c, m) => {
    await procesarMensaje(m);
    await calma();
    expect(informes()).toEqual([]);
  });
});

describe('un 401 del inicio y un informe en camino, en cualquier orden', () => {
  // El cierre de sesión del inicio ante un 401: el pedido rechazado y el borrado del ingreso de esa sesión.
  async function cerrarSesionPor401(): Promise<void> {
    const e = await Api.req('GET', rutas.yo).then(
      () => null,
      (x: unknown) => x,
    );
    if (!(e instanceof ApiError) || e.status !== 401) throw new Error(`se esperaba un 401: ${String(e)}`);
    await Api.cerrarSesionPor(e);
  }

  /**
   * Envuelve cada espera de las fakes (guardado, push, permisos) y cada envío HTTP: `orden` anota en qué orden
   * pasan, y `puerta` decide antes de cada espera si frenarla. Devuelve cuántas esperas hubo.
   */
  function instrumentar(orden: string[], puerta: (quien: 'informe' | 'cierre', n: number) => Promise<void>) {
    let quien: 'informe' | 'cierre' = 'informe';
    const cuentas = { informe: 0, cierre: 0 };
    const asincronas: [object, string[]][] = [
      [f.guardado, ['leer', 'escribir', 'borrar']],
      [f.push, ['token']],
      [
        f.permisos,
        Object.keys(f.permisos).filter(
          (k) => typeof (f.permisos as Record<string, unknown>)[k] === 'function',
        ),
      ],
    ];
    for (const [objeto, nombres] of asincronas) {
      const servicio = objeto as Record<string, unknown>;
      for (const nombre of nombres) {
        const v = servicio[nombre];
        if (typeof v !== 'function') throw new Error(`falta ${nombre}`);
        const original = v as (...a: unknown[]) => Promise<unknown>;
        servicio[nombre] = async (...a: unknown[]) => {
          const yo = quien;
          await puerta(yo, cuentas[yo]++);
          if (nombre === 'borrar' && a[0] === 'token') orden.push('cierre empieza a borrar');
          return original.apply(servicio, a);
        };
      }
    }
    const enviar = f.http.enviar.bind(f.http);
    f.http.enviar = async (p) => {
      orden.push(`envío ${new URL(p.url).pathname}`);
      return enviar(p);
    };
    return {
      cuentas,
      cerrar: async () => {
        quien = 'cierre';
        try {
          await cerrarSesionPor401();
        } finally {
          quien = 'informe';
        }
      },
    };
  }

  beforeEach(() => {
    srv.responder((p, res) =>
      p.url === '/api/auth/me' ? json(res, 401, { message: 'Sesión vencida' }) : guardado(p, res),
    );
  });

  const despuesDeSalir = (orden: string[]) =>
    orden
      .slice(orden.indexOf('cierre empieza a borrar'))
      .filter((x) => x === 'envío /api/dispositivos/estado');

  // Cuántas esperas hace cada lado sin carrera: los cortes de abajo recorren cada una, y una más (al final).
  let ESPERAS_INFORME = 0;
  let ESPERAS_CIERRE = 0;

  test('sin carrera, el informe sale una vez y el cierre de sesión borra el ingreso', async () => {
    const orden: string[] = [];
    const { cuentas, cerrar } = instrumentar(orden, async () => {});
    await informar('alarma');
    await cerrar();
    expect(informes()).toHaveLength(1);
    expect(f.guardado.datos.has('token')).toBe(false);
    ESPERAS_INFORME = cuentas.informe;
    ESPERAS_CIERRE = cuentas.cierre;
    expect(ESPERAS_INFORME).toBeGreaterThan(3);
    expect(ESPERAS_CIERRE).toBeGreaterThanOrEqual(3);
  });

  test('el cierre de sesión entero en cada espera del informe: después de ella no sale nada', async () => {
    for (let k = 0; k <= ESPERAS_INFORME; k++) {
      f = instalarFakes();
      f.guardado.datos.set('token', 'tk-1');
      f.permisos.estados = { notificaciones: 'granted', bateria: 'granted' };
      reiniciarInformes();
      srv.pedidos.length = 0;
      const orden: string[] = [];
      let cierre: Promise<void> | null = null;
      const control = instrumentar(orden, async (quien, n) => {
        if (quien === 'informe' && n === k) await (cierre = control.cerrar());
      });
      await informar('alarma');
      if (cierre === null) await control.cerrar();
      await calma();
      expect({ k, despues: despuesDeSalir(orden) }).toEqual({ k, despues: [] });
      expect(f.guardado.datos.has('token')).toBe(false);
      // Lo que llegó al servidor va con el token de la sesión que todavía estaba.
      for (const p of informes()) expect(p.headers.authorization).toBe('Bearer tk-1');
    }
  });

  test('el informe en cada espera del cierre de sesión: si el cierre ya empezó a borrar, no sale', async () => {
    for (let j = 0; j <= ESPERAS_CIERRE; j++) {
      f = instalarFakes();
      f.guardado.datos.set('token', 'tk-1');
      f.permisos.estados = { notificaciones: 'granted', bateria: 'granted' };
      reiniciarInformes();
      srv.pedidos.length = 0;
      const orden: string[] = [];
      let informe: Promise<void> | null = null;
      const control = instrumentar(orden, async (quien, n) => {
        if (quien === 'cierre' && n === j) await (informe = informar('alarma'));
      });
      await control.cerrar();
      if (informe === null) await informar('alarma');
      await calma();
      expect({ j, despues: despuesDeSalir(orden) }).toEqual({ j, despues: [] });
      for (const p of informes()) expect(p.headers.authorization).toBe('Bearer tk-1');
    }
  });
});
