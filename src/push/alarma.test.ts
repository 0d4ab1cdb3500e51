/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { alertaAbierta, fcmSegundoPlano, probarAlarma, procesarMensaje } from './alarma';
import { idNotif } from './notificaciones_alarma';
import { CLAVE_TERMINADAS } from './orden_alertas';
import { tipoInfo } from '../config';
import { ALARMA_ALERTA } from '../../test/canales';
import { instalarFakes, type Fakes } from '../../test/fakes';
import { json, usarServidorDePrueba } from '../../test/servidor';

const srv = usarServidorDePrueba();
let f: Fakes;
/** Lo que se pidió a las notificaciones, sin las lecturas y escrituras de los fines guardados. */
const notificacionesDelRegistro = () => f.registro.filter((r) => !r.startsWith('guardado.'));

beforeEach(() => {
  f = instalarFakes();
  alertaAbierta.valor = null;
});

describe('catálogo', () => {
  test.each([
    ['INCENDIO_FORESTAL', 'Incendio forestal', 0xffea580c, '🌲', 'forest', 'sirena'],
    ['MATERIALES_PELIGROSOS', 'Materiales peligrosos', 0xffca8a04, '\u2623\ufe0f', 'dangerous', 'alerta'],
    [undefined, 'Emergencia', 0xffdc2626, '🚨', 'emergency', 'alerta'],
    ['', 'Emergencia', 0xffdc2626, '🚨', 'emergency', 'alerta'],
    ['incendio_forestal', 'Emergencia', 0xffdc2626, '🚨', 'emergency', 'alerta'],
    ['constructor', 'Emergencia', 0xffdc2626, '🚨', 'emergency', 'alerta'],
  ])('%j', (tipo, nombre, color, icono, icon, sonido) => {
    expect(tipoInfo(tipo)).toEqual({ nombre, color, icono, icon, sonido });
  });
});

const recibos = () => srv.pedidos.filter((p) => p.url.endsWith('/recibida'));

describe('procesarMensaje', () => {
  test('ALERTA de RESCATE: alarma persistente en el canal de alerta y después el acuse', async () => {
    const m = {
      alertaId: 'a-1',
      evento: 'ALERTA',
      tipo: 'RESCATE',
      titulo: '🚨 Rescate',
      cuerpo: 'Ruta 3 km 40',
      extra: 'x',
    };
    await procesarMensaje(m);
    const n = f.notificaciones.mostradas.get(idNotif('a-1'))!;
    expect(n).toEqual({
      id: idNotif('a-1'),
      titulo: '🚨 Rescate',
      texto: 'Ruta 3 km 40',
      textoLargo: 'Ruta 3 km 40',
      payload: JSON.stringify(m),
      canal: ALARMA_ALERTA,
      prioridad: 2,
      sonido: 'alerta',
      vibrar: true,
      luces: false,
      color: 0xff7c3aed,
      colorizar: true,
      autoCancelar: false,
      persistente: true,
      mostrarHora: true,
      ticker: 'ALERTA',
      visibilidadPublica: true,
      categoria: 'alarm',
      pantallaCompleta: true,
      insistente: true,
    });
    expect(recibos().map((p) => [p.metodo, p.url, p.cuerpo])).toEqual([
      ['POST', '/api/alertas/a-1/recibida', '{}'],
    ]);
  });

  test.each([
    [
      'sonido "sirena" manda al canal de incendio y conserva el color',
      { tipo: 'RESCATE', sonido: 'sirena' },
      'alarma_sirena',
      'Alarma de incendio',
      0xff7c3aed,
    ],
    ['tipo desconocido usa OTRO', { tipo: 'NADA' }, 'alarma_alerta', 'Alarma de emergencia', 0xffdc2626],
    [
      'incendio usa la sirena',
      { tipo: 'INCENDIO_VEHICULAR' },
      'alarma_sirena',
      'Alarma de incendio',
      0xffb91c1c,
    ],
    // La app sólo trae "sirena" y "alerta": un canal con otro recurso raw sonaría mudo.
    [
      'sonido que la app no trae usa el del tipo',
      { tipo: 'INCENDIO_FORESTAL', sonido: 'campana' },
      'alarma_sirena',
      'Alarma de incendio',
      0xffea580c,
    ],
    ['sonido vacío usa el del tipo', { sonido: '' }, 'alarma_alerta', 'Alarma de emergencia', 0xffdc2626],
  ])('%s', async (_n, extra, canal, nombre, color) => {
    await procesarMensaje({ alertaId: 'a-1', evento: 'ALERTA', ...extra });
    const n = f.notificaciones.historial[0];
    expect([n.canal.id, n.canal.nombre, n.color, n.sonido]).toEqual([canal, nombre, color, canal.slice(7)]);
  });

  // Un simulacro suena como una alerta (eso es lo que prueba), pero su título lo dice, mande lo que mande el servidor.
  test.each([
    ['con el título de siempre del servidor', { titulo: '🚨 Simulacro' }],
    ['sin título', {}],
  ])('SIMULACRO %s: "SIMULACRO — prueba de teléfonos" y la alarma de siempre', async (_n, extra) => {
    await procesarMensaje({ alertaId: 'a-1', evento: 'ALERTA', tipo: 'SIMULACRO', ...extra });
    expect(f.notificaciones.historial[0]).toMatchObject({
      titulo: '🧪 SIMULACRO — prueba de teléfonos',
      persistente: true,
      insistente: true,
      pantallaCompleta: true,
    });
  });

  test.each([
    ['PRUEBA', { evento: 'PRUEBA' }, 0],
    ['sin evento', {}, 1],
    ['evento desconocido', { evento: 'alerta' }, 1],
  ])('%s: alarma insistente que se puede descartar', async (_n, extra, acuses) => {
    await procesarMensaje({ alertaId: 'a-1', ...extra });
    const n = f.notificaciones.historial[0];
    expect(n).toMatchObject({
      persistente: false,
      autoCancelar: true,
      insistente: true,
      titulo: '🚨 ALERTA',
      texto: '',
    });
    expect(recibos()).toHaveLength(acuses);
  });

  test.each(['FIN_ALERTA', 'SALIDA'])(
    '%s cancela la alarma, muestra el aviso en base + 1 y no acusa',
    async (evento) => {
      await procesarMensaje({ alertaId: 'a-1', evento });
      const base = idNotif('a-1');
      expect(notificacionesDelRegistro()).toEqual([
        `notificaciones.cancelar:${base}`,
        `notificaciones.mostrar:${base + 1}`,
      ]);
      // Y el fin queda guardado para un proceso nuevo.
      expect(JSON.parse(f.guardado.datos.get(CLAVE_TERMINADAS)!)).toEqual(['a-1']);
      expect(f.notificaciones.historial[0]).toMatchObject({
        titulo: 'Alerta finalizada',
        texto: '',
        payload: null,
        textoLargo: null,
        prioridad: 0,
        canal: { id: 'avisos', nombre: 'Avisos', descripcion: null, importancia: 3, usoAudio: 5 },
        color: null,
        persistente: false,
        autoCancelar: true,
        insistente: false,
        pantallaCompleta: false,
        categoria: null,
        ticker: null,
      });
      expect(srv.pedidos).toHaveLength(0);
    },
  );

  test('FIN_ALERTA con un título que no es texto cancela la alarma antes de fallar', async () => {
    await expect(procesarMensaje({ alertaId: 'a-1', evento: 'FIN_ALERTA', titulo: 7 })).rejects.toThrow(
      TypeError,
    );
    expect(notificacionesDelRegistro()).toEqual([`notificaciones.cancelar:${idNotif('a-1')}`]);
  });

  test.each([
    ['a-1', null],
    ['a-2', 'a-2'],
    [null, null],
  ])('FIN_ALERTA de a-1 con alertaAbierta %j la deja en %j', async (antes, despues) => {
    alertaAbierta.valor = antes;
    await procesarMensaje({ alertaId: 'a-1', evento: 'FIN_ALERTA' });
    expect(alertaAbierta.valor).toBe(despues);
  });

  test('COMUNICADO sin título: "Comunicado" en base + 2 con su payload, sin acuse', async () => {
    await procesarMensaje({ alertaId: 'c-1', evento: 'COMUNICADO', cuerpo: 'Reunión el sábado' });
    expect(f.notificaciones.historial[0]).toMatchObject({
      id: idNotif('c-1') + 2,
      titulo: 'Comunicado',
      texto: 'Reunión el sábado',
      textoLargo: 'Reunión el sábado',
      payload: '{"comunicado":true}',
      prioridad: 1,
      canal: { id: 'avisos', nombre: 'Avisos', descripcion: null, importancia: 4 },
      color: null,
      colorizar: false,
      insistente: false,
    });
    expect(srv.pedidos).toHaveLength(0);
  });

  test.each([{ evento: 'COMUNICADO' }, { evento: 'ALERTA' }, {}])(
    'sin alertaId no hace nada: %j',
    async (m) => {
      await procesarMensaje(m);
      expect(f.registro).toEqual([]);
      expect(srv.pedidos).toHaveLength(0);
    },
  );

  test.each([
    ['el servidor rechaza', () => srv.responder((_p, res) => json(res, 500, { message: 'caído' }))],
    ['el servidor no existe', () => (process.env.EXPO_PUBLIC_API_ORIGIN = 'http://127.0.0.1:1')],
  ])('el acuse falla (%s) y el proceso termina bien', async (_n, romper) => {
    romper();
    try {
      await expect(procesarMensaje({ alertaId: 'a-1', evento: 'ALERTA' })).resolves.toBeUndefined();
      expect(f.notificaciones.mostradas.size).toBe(1);
    } finally {
      process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
    }
  });

  test('un campo en null cuenta como ausente: suena con el título, el texto y el sonido de siempre', async () => {
    await procesarMensaje({
      alertaId: 'a-1',
      evento: 'ALERTA',
      tipo: 'INCENDIO_FORESTAL',
      titulo: null,
      cuerpo: null,
      sonido: null,
    });
    const n = f.notificaciones.mostradas.get(idNotif('a-1'))!;
    expect([n.titulo, n.texto, n.canal.id]).toEqual(['🚨 ALERTA', '', 'alarma_sirena']);
    expect(recibos()).toHaveLength(1);
  });

  test('si la notificación falla, no se acusa y la falla sube', async () => {
    f.notificaciones.falla = new Error('sin servicio');
    await expect(procesarMensaje({ alertaId: 'a-1', evento: 'ALERTA' })).rejects.toThrow('sin servicio');
    expect(srv.pedidos).toHaveLength(0);
  });

  test('si el informe del teléfono ni carga, la alarma queda, el acuse sale y nada falla', async () => {
    jest.doMock('../informe_envio', () => {
      throw new Error('módulo roto');
    });
    try {
      await expect(procesarMensaje({ alertaId: 'a-1', evento: 'ALERTA' })).resolves.toBeUndefined();
    } finally {
      jest.dontMock('../informe_envio');
    }
    expect([...f.notificaciones.mostradas.keys()]).toEqual([idNotif('a-1')]);
    expect(recibos()).toHaveLength(1);
  });

  test('el mismo mensaje dos veces: una notificación, dos acuses', async () => {
    const m = { alertaId: 'a-1', evento: 'ALERTA' };
    await procesarMensaje(m);
    await procesarMensaje(m);
    expect(f.notificaciones.mostradas.size).toBe(1);
    expect(recibos()).toHaveLength(2);
  });

  test('un id con barras viaja como un solo segmento', async () => {
    await procesarMensaje({ alertaId: '../../auth/me', evento: 'ALERTA' });
    expect(srv.pedidos[0].url).toBe('/api/alertas/..%2F..%2Fauth%2Fme/recibida');
  });

  test('cualquier mapa: completa o falla sólo por un valor que no es texto, y acusa justo cuando corresponde', async () => {
    const claves = fc.constantFrom('alertaId', 'evento', 'tipo', 'sonido', 'titulo', 'cuerpo', 'otra');
    const eventos = fc.constantFrom('ALERTA', 'PRUEBA', 'COMUNICADO', 'FIN_ALERTA', 'SALIDA', 'otro', '');
    const valor = fc.oneof(fc.string(), eventos, fc.integer(), fc.constant(true));
    await fc.assert(
      fc.asyncProperty(fc.dictionary(claves, valor), async (m) => {
        f = instalarFakes();
        srv.pedidos.length = 0;
        const todosTexto = Object.values(m).every((v) => typeof v === 'string');
        let fallo = false;
        try {
          await procesarMensaje(m);
        } catch (e) {
          fallo = true;
          expect(e).toBeInstanceOf(TypeError);
        }
        if (todosTexto) expect(fallo).toBe(false);
        const alerta = !['COMUNICADO', 'FIN_ALERTA', 'SALIDA', 'PRUEBA'].includes(m.evento as string);
        const acusa = !fallo && typeof m.alertaId === 'string' && alerta;
        expect(srv.pedidos.length).toBe(acusa ? 1 : 0);
      }),
      { numRuns: 150 },
    );
  });
});

describe('segundo plano', () => {
  test('inicializa push y notificaciones sin manejador de toques, y procesa', async () => {
    await fcmSegundoPlano({ alertaId: 'a-1', evento: 'ALERTA' });
    expect(f.registro.slice(0, 5)).toEqual([
      'push.inicializar',
      'notificaciones.inicializar',
      'canales.crear:alarma_sirena',
      'canales.crear:alarma_alerta',
      'canales.crear:avisos',
    ]);
    expect(f.notificaciones.alTocar).toBeUndefined();
    expect(f.notificaciones.mostradas.has(idNotif('a-1'))).toBe(true);
    expect(alertaAbierta.valor).toBeNull();
  });

  test('sin canales en la plataforma no crea ninguno y la alarma igual se muestra', async () => {
    f.canales.hayCanales = false;
    await fcmSegundoPlano({ alertaId: 'a-1', evento: 'ALERTA' });
    expect(f.registro.filter((r) => r.startsWith('canales.'))).toEqual([]);
    expect(f.notificaciones.mostradas.has(idNotif('a-1'))).toBe(true);
  });
});

test('probarAlarma dos veces: un solo id, sirena, sin pedidos', async () => {
  await probarAlarma();
  await probarAlarma();
  expect(f.notificaciones.mostradas.size).toBe(1);
  const n = f.notificaciones.mostradas.get(idNotif('prueba'))!;
  expect(n).toMatchObject({
    titulo: '🚨 PRUEBA DE ALARMA',
    texto: 'Así suena una alerta de incendio. Tocá para detener.',
    canal: { id: 'alarma_sirena' },
    color: 0xffdc2626,
    insistente: true,
    persistente: false,
    autoCancelar: true,
    pantallaCompleta: true,
  });
  expect(JSON.parse(n.payload!)).toMatchObject({ evento: 'PRUEBA', alertaId: 'prueba' });
  expect(srv.pedidos).toHaveLength(0);
});
