/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { canalAlarma, idNotif, initNotificaciones, silenciar } from './notificaciones_alarma';
import { ALARMA_ALERTA, AVISOS } from '../../test/canales';
import { instalarFakes, type Fakes } from '../../test/fakes';

let f: Fakes;

beforeEach(() => {
  f = instalarFakes();
});

describe('canales', () => {
  test.each([
    ['sirena', 'alarma_sirena', 'Alarma de incendio'],
    ['alerta', 'alarma_alerta', 'Alarma de emergencia'],
    ['campana', 'alarma_campana', 'Alarma de emergencia'],
  ])('canalAlarma(%j)', (sonido, id, nombre) => {
    expect(canalAlarma(sonido)).toEqual({ ...ALARMA_ALERTA, id, nombre, sonido });
  });

  test('initNotificaciones inicializa con el ícono y crea los tres canales en orden', async () => {
    const alTocar = jest.fn();
    await initNotificaciones(alTocar);
    expect(f.registro).toEqual([
      'notificaciones.inicializar',
      'canales.crear:alarma_sirena',
      'canales.crear:alarma_alerta',
      'canales.crear:avisos',
    ]);
    expect(f.notificaciones.iconoChico).toBe('ic_notificacion');
    expect(f.notificaciones.alTocar).toBe(alTocar);
    expect(f.canales.creados[2]).toEqual(AVISOS);
  });

  test('sin canales en la plataforma sólo inicializa', async () => {
    f.canales.hayCanales = false;
    await initNotificaciones();
    expect(f.registro).toEqual(['notificaciones.inicializar']);
    expect(f.notificaciones.alTocar).toBeUndefined();
  });
});

describe('idNotif', () => {
  // Valores fijos: si cambia el hash, una alarma mostrada en un contexto ya no se cancela desde el otro.
  test.each([
    ['prueba', 627884620],
    ['a-1', 920803521],
    ['a-2', 916609116],
    ['', 541534065],
    ['ñandú 🚒', 119239223],
    ['65f1c0ffee', 965090196],
  ])('%j → %i', (id, valor) => expect(idNotif(id)).toBe(valor));

  test('queda bajo 2^30, así base + 2 sigue siendo un entero de 32 bits', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        const n = idNotif(s);
        return Number.isInteger(n) && n >= 0 && n < 2 ** 30;
      }),
    );
  });

  test('silenciar cancela sólo la alarma (base), aunque no esté mostrada', async () => {
    await silenciar('a-1');
    expect(f.notificaciones.cancelaciones).toEqual([920803521]);
  });
});
