/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { comunicadoNuevo } from '../../push/alarma';
import { avisarCambioAlerta } from '../../push/cambio_alerta';
import { pantallaCerrada, abrir } from '../alarma/abrir';
import { agruparRecargas, recargasDelInicio } from './recarga';

/** Cargas que terminan cuando el test lo dice, en el orden en que arrancaron. */
function cargasControladas() {
  const cargas: { terminada: boolean; terminar: (bien: boolean) => void }[] = [];
  const cargar = () =>
    new Promise<void>((resolver, rechazar) => {
      const i = cargas.length;
      const c = {
        terminada: false,
        terminar(bien: boolean) {
          c.terminada = true;
          if (bien) resolver();
          else rechazar(new Error(`falla ${i}`));
        },
      };
      cargas.push(c);
    });
  const enCurso = () => cargas.filter((c) => !c.terminada);
  return { cargas, cargar, enCurso };
}

/** Deja correr todas las promesas ya resueltas. */
const vaciar = () => new Promise<void>((r) => setImmediate(r));

/** Cómo terminó la promesa de un pedido, o null si todavía no. */
function seguir(p: Promise<void>) {
  const estado: { fin: 'bien' | string | null } = { fin: null };
  p.then(
    () => (estado.fin = 'bien'),
    (e: Error) => (estado.fin = e.message),
  );
  return estado;
}

describe('recargas agrupadas', () => {
  test('sin nada en curso arranca enseguida; durante una carga, los pedidos esperan juntos una sola más', async () => {
    const { cargas, cargar, enCurso } = cargasControladas();
    const recargar = agruparRecargas(cargar);
    const primero = seguir(recargar());
    expect(cargas).toHaveLength(1);
    const otros = [recargar(), recargar(), recargar()];
    expect(otros[1]).toBe(otros[0]);
    expect(otros[2]).toBe(otros[0]);
    const segundo = seguir(otros[0]);
    await vaciar();
    expect(cargas).toHaveLength(1);

    cargas[0].terminar(true);
    await vaciar();
    expect(primero.fin).toBe('bien');
    // La de la espera ya salió y todavía no terminó: quien pidió ve datos posteriores a su pedido.
    expect(cargas).toHaveLength(2);
    expect(enCurso()).toHaveLength(1);
    expect(segundo.fin).toBeNull();

    cargas[1].terminar(true);
    await vaciar();
    expect(segundo.fin).toBe('bien');
    // Todo terminado: el próximo pedido arranca enseguida.
    recargar();
    expect(cargas).toHaveLength(3);
  });

  test.each<[string, boolean, string]>([
    ['bien', true, 'bien'],
    ['mal', false, 'falla 0'],
  ])(
    'si la carga en curso termina %s, la que espera arranca igual y cada uno recibe la suya',
    async (_c, bien, fin) => {
      const { cargas, cargar } = cargasControladas();
      const recargar = agruparRecargas(cargar);
      const primero = seguir(recargar());
      const segundo = seguir(recargar());
      cargas[0].terminar(bien);
      await vaciar();
      expect(primero.fin).toBe(fin);
      expect(cargas).toHaveLength(2);
      cargas[1].terminar(false);
      await vaciar();
      expect(segundo.fin).toBe('falla 1');
    },
  );

  test('un pedido hecho al terminar una carga, antes de que arranque la que espera, se suma a ella', async () => {
    const { cargas, cargar, enCurso } = cargasControladas();
    const recargar = agruparRecargas(cargar);
    let tardio: Promise<void> | null = null;
    recargar().then(() => {
      tardio = recargar();
    });
    const espera = recargar();
    cargas[0].terminar(true);
    await vaciar();
    expect(tardio).toBe(espera);
    expect(cargas).toHaveLength(2);
    expect(enCurso()).toHaveLength(1);
  });

  test('la que espera no arranca si la pantalla ya no sigue; su promesa igual termina', async () => {
    const { cargas, cargar } = cargasControladas();
    let sigue = true;
    const recargar = agruparRecargas(cargar, () => sigue);
    recargar();
    const segundo = seguir(recargar());
    sigue = false;
    cargas[0].terminar(true);
    await vaciar();
    expect(cargas).toHaveLength(1);
    expect(segundo.fin).toBe('bien');
  });

  test('una carga que falla antes de devolver su promesa no deja trabadas a las siguientes', async () => {
    let veces = 0;
    const recargar = agruparRecargas(() => {
      veces++;
      if (veces === 1) throw new Error('sin arrancar');
      return Promise.resolve();
    });
    await expect(recargar()).rejects.toThrow('sin arrancar');
    await expect(recargar()).resolves.toBeUndefined();
    expect(veces).toBe(2);
  });

  test('cualquier orden de pedidos y finales: una en curso, una más si hubo pedidos, y nadie recibe una vieja', async () => {
    const paso = fc.oneof(
      fc.constant<'pedir'>('pedir'),
      fc.boolean().map((bien) => ({ bien })),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(paso, { maxLength: 40 }), async (pasos) => {
        const { cargas, cargar, enCurso } = cargasControladas();
        const recargar = agruparRecargas(cargar);
        // Por pedido: cuántas cargas habían arrancado al pedir, y cuál terminó cuando se le respondió.
        const pedidos: { antes: number; servido: number | null }[] = [];
        let terminadas = 0;
        let pedidosEnEstaCarga = 0;
        for (const p of pasos) {
          if (p === 'pedir') {
            const enCursoAntes = enCurso().length;
            const pedido = { antes: cargas.length, servido: null as number | null };
            pedidos.push(pedido);
            const fin = () => (pedido.servido = terminadas - 1);
            recargar().then(fin, fin);
            if (enCursoAntes > 0) pedidosEnEstaCarga++;
          } else {
            const actual = enCurso();
            if (actual.length === 0) continue;
            actual[0].terminar(p.bien);
            terminadas++;
            await vaciar();
            expect(enCurso()).toHaveLength(pedidosEnEstaCarga > 0 ? 1 : 0);
            pedidosEnEstaCarga = 0;
          }
          expect(enCurso().length).toBeLessThanOrEqual(1);
        }
        while (enCurso().length > 0) {
          enCurso()[0].terminar(true);
          terminadas++;
          await vaciar();
        }
        for (const p of pedidos) {
          expect(p.servido).not.toBeNull();
          // La carga que le respondió arrancó en su pedido o después.
          expect(p.servido!).toBeGreaterThanOrEqual(p.antes);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('recargas del inicio', () => {
  /** Una pila que empuja y, cuando el test quiere, cierra la página (como el desmontaje de la pantalla). */
  function pilaFalsa() {
    const claves: string[] = [];
    return {
      dispatch: (a: { payload?: { params?: { clave?: string } } }) =>
        claves.push(a.payload?.params?.clave ?? ''),
      claves,
    };
  }

  test.each<[string, () => Promise<unknown> | void]>([
    ['un comunicado', () => void (comunicadoNuevo.valor += 1)],
    ['un fin en primer plano', () => avisarCambioAlerta({ evento: 'FIN_ALERTA', alertaId: 'a1' })],
    ['una salida en primer plano', () => avisarCambioAlerta({ evento: 'SALIDA', alertaId: 'a1' })],
  ])('%s recarga; dejar de escuchar lo apaga', async (_c, disparar) => {
    let cargas = 0;
    const r = recargasDelInicio(
      async () => void cargas++,
      () => true,
    );
    const baja = r.escuchar();
    await disparar();
    await vaciar();
    expect(cargas).toBe(1);
    baja();
    await disparar();
    await vaciar();
    expect(cargas).toBe(1);
  });

  test('avisos seguidos cuyas cargas fallan no dejan un rechazo sin atender (tampoco el de la que esperaba)', async () => {
    const sueltos: unknown[] = [];
    const anotar = (e: unknown) => void sueltos.push(e);
    process.on('unhandledRejection', anotar);
    try {
      const r = recargasDelInicio(
        () => new Promise<void>((_listo, fallar) => setTimeout(() => fallar(new Error('sin red')), 5)),
        () => true,
      );
      const baja = r.escuchar();
      comunicadoNuevo.valor += 1;
      comunicadoNuevo.valor += 1;
      // Las dos cargas fallan a los 5 ms cada una; Node avisa de un rechazo sin atender después.
      await new Promise((listo) => setTimeout(listo, 100));
      baja();
    } finally {
      process.off('unhandledRejection', anotar);
    }
    expect(sueltos).toEqual([]);
  });

  test('el cierre de una pantalla de alerta recarga, y esa alerta no cuenta para abrirse sola hasta el tic', async () => {
    let cargas = 0;
    const r = recargasDelInicio(
      async () => void cargas++,
      () => true,
    );
    const baja = r.escuchar();
    const pila = pilaFalsa();
    const espera = abrir(pila, 'a7');
    expect(cargas).toBe(0);
    pantallaCerrada(pila.claves[0]);
    await espera;
    await vaciar();
    expect(cargas).toBe(1);
    expect([r.dejada('a7'), r.dejada('otra')]).toEqual([true, false]);
    await r.tic();
    expect(cargas).toBe(2);
    expect(r.dejada('a7')).toBe(false);
    baja();
  });

  test('un empuje que falla no es un cierre: ni recarga ni deja la alerta de lado', async () => {
    let cargas = 0;
    const r = recargasDelInicio(
      async () => void cargas++,
      () => true,
    );
    const baja = r.escuchar();
    const rota = {
      dispatch() {
        throw new Error('sin pila');
      },
    };
    await expect(abrir(rota, 'a8')).rejects.toThrow('sin pila');
    await vaciar();
    expect(cargas).toBe(0);
    expect(r.dejada('a8')).toBe(false);
    baja();
  });
});
