/**
 * @jest-environment node
 */
// La sirena propia: cuándo arranca y se corta, a qué canal va la alarma mientras suena y qué pasa cuando no puede
// arrancar; el lugar para la alarma (avisos viejos) y la alarma a la vista que abre su alerta al volver al frente.
import { AVISOS_QUE_QUEDAN, PLAZO_AVISO_MS, alertaAbierta, procesarMensaje } from './alarma';
import { abrirAlarmaALaVista } from '../main';
import { idNotif, silenciar } from './notificaciones_alarma';
import { instalarFakes, type Fakes } from '../../test/fakes';
import { usarServidorDePrueba } from '../../test/servidor';

const srv = usarServidorDePrueba();
let f: Fakes;
/** Lo que se pidió a la sirena y a las notificaciones (sin los fines guardados ni el informe tras la alarma). */
const pasos = () => f.registro.filter((r) => /^(sirena|notificaciones)\./.test(r));

beforeEach(() => {
  f = instalarFakes();
  f.sirena.disponible = true;
  alertaAbierta.valor = null;
});

const alerta = (alertaId: string, evento: string, extra: Record<string, string> = {}) => ({
  alertaId,
  evento,
  tipo: 'INCENDIO_ESTRUCTURAL',
  titulo: 'Fuego',
  cuerpo: 'Belgrano 450',
  ...extra,
});

describe('la sirena propia', () => {
  test('arranca antes de publicar la alarma, que va al canal que sólo vibra', async () => {
    await procesarMensaje(alerta('a-1', 'ALERTA'));
    const base = idNotif('a-1');
    expect(pasos()).toEqual([`sirena.iniciar:${base}`, `notificaciones.mostrar:${base}`]);
    expect(f.sirena.sonando).toEqual(new Map([[base, 'sirena']]));
    const n = f.notificaciones.mostradas.get(base)!;
    expect(n.canal).toMatchObject({ id: 'alarma_sirena_muda', sonar: false, sonido: null, vibrar: true });
    expect(n.canal.importancia).toBe(5);
    // El resto de la alarma no cambia: pantalla completa, persistente, categoría alarma.
    expect(n).toMatchObject({
      pantallaCompleta: true,
      persistente: true,
      categoria: 'alarm',
      insistente: true,
    });
    expect(srv.pedidos.map((p) => p.url)).toEqual(['/api/alertas/a-1/recibida']);
  });

  test.each([
    ['RESCATE', undefined, 'alerta'],
    ['RESCATE', 'sirena', 'sirena'],
    ['INCENDIO_FORESTAL', 'otro', 'sirena'],
  ])('tipo %s con sonido %s: la sirena toca %s', async (tipo, sonido, tocado) => {
    await procesarMensaje(alerta('a-1', 'ALERTA', { tipo, ...(sonido ? { sonido } : {}) }));
    expect([...f.sirena.sonando.values()]).toEqual([tocado]);
    expect(f.notificaciones.historial[0].canal.id).toBe(`alarma_${tocado}_muda`);
  });

  test.each([
    ['Android no la deja arrancar', false],
    ['el módulo falla', true],
  ])('si no arranca (%s), la alarma suena con su canal, como siempre', async (_caso, falla) => {
    f.sirena.disponible = false;
    const avisos = jest.spyOn(console, 'warn').mockImplementation(() => {});
    if (falla) f.sirena.iniciar = async () => Promise.reject(new Error('sin módulo'));
    try {
      await procesarMensaje(alerta('a-1', 'ALERTA'));
      expect(f.notificaciones.historial[0].canal).toMatchObject({ id: 'alarma_sirena', sonar: true });
      // Una falla inesperada se anota; una negativa la anota el módulo nativo con su motivo.
      expect(avisos.mock.calls.join('\n')).toBe(
        falla
          ? 'Push en segundo plano (alerta a-1): falló arrancar la sirena propia (suena con el canal): sin módulo'
          : '',
      );
    } finally {
      avisos.mockRestore();
    }
  });

  test('si Android no publica la alarma, la sirena no queda sonando sola', async () => {
    f.notificaciones.mostrar = async () => Promise.reject(new Error('binder muerto'));
    await expect(procesarMensaje(alerta('a-1', 'ALERTA'))).rejects.toThrow('binder muerto');
    expect(f.sirena.sonando.size).toBe(0);
    expect(srv.pedidos).toHaveLength(0);
  });

  test('una repetición de la ALERTA mientras suena vuelve a pedirla (no cambia nada audible) y republica muda', async () => {
    await procesarMensaje(alerta('a-1', 'ALERTA'));
    await procesarMensaje(alerta('a-1', 'ALERTA'));
    const base = idNotif('a-1');
    expect(f.sirena.pedidos).toEqual([`iniciar:${base}:sirena`, `iniciar:${base}:sirena`]);
    expect(f.notificaciones.historial.map((n) => n.canal.id)).toEqual([
      'alarma_sirena_muda',
      'alarma_sirena_muda',
    ]);
  });

  test.each(['FIN_ALERTA', 'SALIDA'])('%s corta la sirena antes de cancelar la alarma', async (evento) => {
    await procesarMensaje(alerta('a-1', 'ALERTA'));
    await procesarMensaje(alerta('a-2', 'ALERTA'));
    f.registro.length = 0;
    await procesarMensaje({ alertaId: 'a-1', evento });
    const base = idNotif('a-1');
    expect(pasos()).toEqual([
      `sirena.detener:${base}`,
      `notificaciones.cancelar:${base}`,
      `notificaciones.mostrar:${base + 1}`,
    ]);
    // La otra alerta sigue sonando.
    expect([...f.sirena.sonando.keys()]).toEqual([idNotif('a-2')]);
  });

  test('"Silenciar" (y una respuesta, que pasa por lo mismo) corta la sirena y después cancela', async () => {
    await procesarMensaje(alerta('a-1', 'ALERTA'));
    f.registro.length = 0;
    await silenciar('a-1');
    expect(pasos()).toEqual([
      `sirena.detener:${idNotif('a-1')}`,
      `notificaciones.cancelar:${idNotif('a-1')}`,
    ]);
    expect(f.sirena.sonando.size).toBe(0);
  });

  test('un fin que llega mientras se publica la alarma la calla: sirena cortada y alarma cancelada', async () => {
    const mostrar = f.notificaciones.mostrar;
    let fin: Promise<void> = Promise.resolve();
    f.notificaciones.mostrar = async (n) => {
      if (n.id === idNotif('a-1')) fin = procesarMensaje({ alertaId: 'a-1', evento: 'FIN_ALERTA' });
      await mostrar(n);
    };
    await procesarMensaje(alerta('a-1', 'ALERTA'));
    await fin;
    expect(f.sirena.sonando.size).toBe(0);
    expect(f.notificaciones.mostradas.has(idNotif('a-1'))).toBe(false);
  });
});

describe('lugar para la alarma', () => {
  test(`antes de publicarla quedan los ${AVISOS_QUE_QUEDAN} avisos más nuevos; las otras alarmas no se tocan`, async () => {
    await procesarMensaje(alerta('viva', 'ALERTA'));
    for (let i = 0; i < 8; i++) {
      await procesarMensaje({ alertaId: `fin-${i}`, evento: 'FIN_ALERTA' });
      await procesarMensaje({ alertaId: `c-${i}`, evento: 'COMUNICADO', cuerpo: 'x' });
    }
    await procesarMensaje(alerta('nueva', 'ALERTA'));
    const quedan = [...f.notificaciones.mostradas.values()];
    expect(quedan.filter((n) => n.canal.id === 'avisos').map((n) => n.id)).toEqual([
      idNotif('c-5') + 2,
      idNotif('fin-6') + 1,
      idNotif('c-6') + 2,
      idNotif('fin-7') + 1,
      idNotif('c-7') + 2,
    ]);
    expect(quedan.filter((n) => n.categoria === 'alarm').map((n) => n.id)).toEqual([
      idNotif('viva'),
      idNotif('nueva'),
    ]);
  });

  test('cada aviso se va solo a las 12 horas; la alarma no', async () => {
    await procesarMensaje({ alertaId: 'a-1', evento: 'FIN_ALERTA' });
    await procesarMensaje({ alertaId: 'a-1', evento: 'COMUNICADO' });
    await procesarMensaje(alerta('a-2', 'ALERTA'));
    expect(f.notificaciones.historial.map((n) => n.plazoMs)).toEqual([
      PLAZO_AVISO_MS,
      PLAZO_AVISO_MS,
      undefined,
    ]);
    expect(PLAZO_AVISO_MS).toBe(12 * 60 * 60 * 1000);
  });

  test('si la lista de Android falla, la alarma sale igual', async () => {
    f.notificaciones.aLaVista = async () => Promise.reject(new Error('sin lista'));
    const avisos = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await procesarMensaje(alerta('a-1', 'ALERTA'));
      expect(f.notificaciones.mostradas.has(idNotif('a-1'))).toBe(true);
      expect(avisos.mock.calls.join('\n')).toMatch(/hacer lugar para la alarma: sin lista/);
    } finally {
      avisos.mockRestore();
    }
  });
});

describe('la alarma a la vista abre su alerta (pantalla completa sin detalles de lanzamiento)', () => {
  test('la más nueva de las alarmas a la vista; ni avisos, ni la prueba, ni una terminada', async () => {
    await procesarMensaje(alerta('vieja', 'ALERTA'));
    await procesarMensaje(alerta('nueva', 'ALERTA'));
    await procesarMensaje({ alertaId: 'c', evento: 'COMUNICADO' });
    await abrirAlarmaALaVista();
    expect(alertaAbierta.valor).toBe('nueva');

    alertaAbierta.valor = null;
    await procesarMensaje({ alertaId: 'nueva', evento: 'FIN_ALERTA' });
    await procesarMensaje({ ...alerta('prueba', 'PRUEBA') });
    await abrirAlarmaALaVista();
    expect(alertaAbierta.valor).toBe('vieja');
  });

  test.each([
    ['no hay ninguna', async () => {}],
    [
      'la lista falla',
      async () => void (f.notificaciones.aLaVista = async () => Promise.reject(new Error('x'))),
    ],
    [
      'el payload está roto',
      async () => {
        await procesarMensaje(alerta('a-1', 'ALERTA'));
        f.notificaciones.mostradas.get(idNotif('a-1'))!.payload = '{roto';
      },
    ],
  ])('%s: no abre nada y no falla', async (_caso, preparar) => {
    await preparar();
    await expect(abrirAlarmaALaVista()).resolves.toBeUndefined();
    expect(alertaAbierta.valor).toBeNull();
  });
});
