/**
 * @jest-environment node
 */
// Una alerta que terminó no vuelve a sonar: su ALERTA y su fin procesados a la vez, en cada orden en que Android puede
// contestar los llamados nativos, a través del JS real de la biblioteca de notificaciones (sólo lo nativo es falso).
import { alertaAbierta, fcmSegundoPlano, probarAlarma, procesarMensaje } from './alarma';
import { idNotif } from './notificaciones_alarma';
import { alMensajePrimerPlano } from '../main';
import {
  CLAVE_TERMINADAS,
  MAX_TERMINADAS,
  PLAZO_TURNO_MS,
  olvidarOrden,
  cargarTerminadas,
  enTurno,
  guardarTerminadas,
  marcarTerminada,
} from './orden_alertas';
import { instalarFakes, type Fakes } from '../../test/fakes';
import { notifeeNativo } from '../../test/notifee';
import { hasta, json, usarServidorDePrueba } from '../../test/servidor';
import { notificaciones } from '../plataforma/notificaciones';
import { plataforma, usarPlataforma } from '../plataforma';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- la fábrica de jest.mock no puede usar imports
jest.mock('react-native-notify-kit', () => require('../../test/notifee').notifeeReal());

const srv = usarServidorDePrueba();
const nativo = notifeeNativo();
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.CanalesAlarma = {
  crearCanal: async (def: { id: string }) => {
    nativo.canales.add(def.id);
  },
  sonarComoAlarma: async () => true,
};

// Android simulado: lo que hay en pantalla cambia cuando el llamado nativo termina, y un llamado retenido queda
// pendiente hasta que el test lo suelta (o lo hace fallar).
type Nombre = 'isChannelCreated' | 'displayNotification' | 'cancelAllNotificationsWithIds';
interface Llamado {
  nombre: Nombre;
  args: unknown[];
  soltar(): void;
  fallar(e: Error): void;
}
const enPantalla = new Set<string>();
/** Cada notificación publicada, en el orden en que Android la publicó. */
const publicadas: string[] = [];
const pendientes: Llamado[] = [];
let retener: (nombre: Nombre, args: unknown[]) => boolean = () => false;

function efecto(nombre: Nombre, args: unknown[]): unknown {
  if (nombre === 'displayNotification') {
    enPantalla.add((args[0] as { id: string }).id);
    publicadas.push((args[0] as { id: string }).id);
  } else if (nombre === 'cancelAllNotificationsWithIds')
    for (const id of args[0] as string[]) enPantalla.delete(id);
  else return nativo.canales.has(args[0] as string);
  return undefined;
}

for (const nombre of ['isChannelCreated', 'displayNotification', 'cancelAllNotificationsWithIds'] as const)
  (nativo[nombre] as unknown as jest.Mock).mockImplementation((...args: unknown[]) => {
    if (!retener(nombre, args)) return Promise.resolve(efecto(nombre, args));
    return new Promise((ok, mal) =>
      pendientes.push({ nombre, args, soltar: () => ok(efecto(nombre, args)), fallar: mal }),
    );
  });

// Una vuelta de setImmediate corre todas las continuaciones ya encoladas: lo que queda espera a Android o a la red.
const calma = () => new Promise<void>((r) => setImmediate(r));
const alarma = (id: string) => String(idNotif(id));
const aviso = (id: string) => String(idNotif(id) + 1);
const mostradasDe = (id: string) =>
  nativo.displayNotification.mock.calls.filter(([n]) => n.id === alarma(id)).length;

beforeEach(() => {
  jest.clearAllMocks();
  instalarFakes();
  usarPlataforma({ notificaciones });
  nativo.canales.clear();
  enPantalla.clear();
  publicadas.length = 0;
  pendientes.length = 0;
  retener = () => false;
  alertaAbierta.valor = null;
});

type Entrada = 'primer plano' | 'segundo plano';
/** Un mensaje de la alerta de la corrida, o de otra alerta (con "otra"). */
type Llegada = readonly [evento: string, entrada: Entrada, otra?: 'otra'];

const mensaje = (alertaId: string, evento: string) => ({
  alertaId,
  evento,
  tipo: 'INCENDIO_ESTRUCTURAL',
  titulo: 'Fuego',
  cuerpo: 'Belgrano 450',
});

interface Corrida {
  /** Cuántos llamados había pendientes en cada elección. */
  ramas: number[];
  /** Cuál se soltó en cada elección. */
  elegidos: number[];
  resultados: PromiseSettledResult<void>[];
}

const MAX_ELECCIONES = 50;

/** Hace llegar los mensajes en orden y suelta un llamado pendiente por vez: el de `elecciones`, o el primero. */
async function correr(
  id: string,
  llegadas: readonly Llegada[],
  elecciones: readonly number[],
): Promise<Corrida> {
  enPantalla.clear();
  publicadas.length = 0;
  pendientes.length = 0;
  retener = () => true;
  const hechos = llegadas.map(([evento, entrada, otra]) => {
    const m = mensaje(otra ? id + '-otra' : id, evento);
    return entrada === 'primer plano' ? procesarMensaje(m) : fcmSegundoPlano(m);
  });
  let listos = false;
  const todos = Promise.allSettled(hechos).then((r) => {
    listos = true;
    return r;
  });
  const ramas: number[] = [];
  const elegidos: number[] = [];
  const limite = Date.now() + 10_000;
  while (!listos) {
    await calma();
    if (pendientes.length === 0) {
      // Nada pendiente en Android: falta la red (el acuse).
      if (Date.now() > limite) throw new Error('Los mensajes no terminaron');
      await new Promise((r) => setTimeout(r, 2));
      continue;
    }
    if (ramas.length >= MAX_ELECCIONES) throw new Error('Demasiados llamados nativos');
    const i = elecciones[ramas.length] ?? 0;
    ramas.push(pendientes.length);
    elegidos.push(i);
    pendientes.splice(i, 1)[0].soltar();
  }
  return { ramas, elegidos, resultados: await todos };
}

const MAX_CORRIDAS = 2000;

/** Recorre todos los órdenes posibles (en profundidad) y revisa el final de cada uno. */
async function enCadaOrden(llegadas: readonly Llegada[], revisar: (id: string, c: Corrida) => void) {
  const porProbar: number[][] = [[]];
  for (let n = 0; porProbar.length > 0; n++) {
    if (n >= MAX_CORRIDAS) throw new Error('Demasiados órdenes');
    const prefijo = porProbar.pop()!;
    const id = `a-${n}`;
    const c = await correr(id, llegadas, prefijo);
    revisar(id, c);
    for (let k = prefijo.length; k < c.ramas.length; k++)
      for (let otro = 1; otro < c.ramas[k]; otro++) porProbar.push([...c.elegidos.slice(0, k), otro]);
  }
}

describe('la ALERTA y su fin a la vez, en cada orden de los llamados nativos', () => {
  const P = 'primer plano';
  const S = 'segundo plano';
  test.each<[string, Llegada[]]>([
    [
      'ALERTA y después FIN_ALERTA',
      [
        ['ALERTA', P],
        ['FIN_ALERTA', P],
      ],
    ],
    [
      'FIN_ALERTA y después ALERTA',
      [
        ['FIN_ALERTA', P],
        ['ALERTA', P],
      ],
    ],
    [
      'ALERTA y después SALIDA',
      [
        ['ALERTA', P],
        ['SALIDA', P],
      ],
    ],
    [
      'SALIDA y después ALERTA',
      [
        ['SALIDA', P],
        ['ALERTA', P],
      ],
    ],
    [
      'ALERTA en segundo plano y FIN_ALERTA en primer plano',
      [
        ['ALERTA', S],
        ['FIN_ALERTA', P],
      ],
    ],
    [
      'FIN_ALERTA en segundo plano y ALERTA en primer plano',
      [
        ['FIN_ALERTA', S],
        ['ALERTA', P],
      ],
    ],
    [
      'ALERTA, FIN_ALERTA y la re-alarma atrasada',
      [
        ['ALERTA', P],
        ['FIN_ALERTA', P],
        ['ALERTA', P],
      ],
    ],
    [
      'ALERTA, SALIDA y FIN_ALERTA',
      [
        ['ALERTA', P],
        ['SALIDA', P],
        ['FIN_ALERTA', P],
      ],
    ],
  ])('%s: al final no queda alarma, sí el aviso', async (_n, llegadas) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await enCadaOrden(llegadas, (id, c) => {
        // El orden va en lo comparado: si falla, dice cuál.
        expect({
          orden: c.elegidos,
          alarma: enPantalla.has(alarma(id)),
          aviso: enPantalla.has(aviso(id)),
        }).toEqual({ orden: c.elegidos, alarma: false, aviso: true });
        expect(c.resultados.map((r) => r.status)).toEqual(llegadas.map(() => 'fulfilled'));
      });
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});

describe('turnos por alerta', () => {
  test('dos alertas distintas se intercalan: en algún orden la segunda llega antes a Android', async () => {
    let segundaAntes = false;
    await enCadaOrden(
      [
        ['ALERTA', 'primer plano'],
        ['ALERTA', 'segundo plano', 'otra'],
      ],
      (id, c) => {
        expect({ orden: c.elegidos, enPantalla }).toEqual({
          orden: c.elegidos,
          enPantalla: new Set([alarma(id), alarma(id + '-otra')]),
        });
        if (publicadas[0] === alarma(id + '-otra')) segundaAntes = true;
      },
    );
    expect(segundaAntes).toBe(true);
  });

  test('la alarma de otra alerta no espera a la que Android todavía no publicó', async () => {
    retener = (nombre, args) =>
      nombre === 'displayNotification' && (args[0] as { id: string }).id === alarma('a-1');
    const primera = procesarMensaje(mensaje('a-1', 'ALERTA'));
    await procesarMensaje(mensaje('a-2', 'ALERTA'));
    expect([...enPantalla]).toEqual([alarma('a-2')]);
    expect(pendientes.map((p) => p.nombre)).toEqual(['displayNotification']);
    pendientes[0].soltar();
    await primera;
    expect(enPantalla).toEqual(new Set([alarma('a-1'), alarma('a-2')]));
  });

  test('un acuse lento no demora ni la alarma de otra alerta ni el fin de la suya', async () => {
    let soltarAcuse = () => {};
    srv.responder((p, res) => {
      if (p.url === '/api/alertas/a-1/recibida') soltarAcuse = () => json(res, 200, {});
      else json(res, 200, {});
    });
    const primera = procesarMensaje(mensaje('a-1', 'ALERTA'));
    await hasta(() => srv.pedidos.length > 0);
    await procesarMensaje(mensaje('a-2', 'ALERTA'));
    await procesarMensaje(mensaje('a-1', 'FIN_ALERTA'));
    expect(enPantalla).toEqual(new Set([alarma('a-2'), aviso('a-1')]));
    soltarAcuse();
    await primera;
    expect(srv.pedidos.map((p) => p.url)).toEqual(['/api/alertas/a-1/recibida', '/api/alertas/a-2/recibida']);
  });

  test('un llamado nativo que nunca vuelve no traba el fin más allá del plazo, y la alarma tardía se calla', async () => {
    retener = (nombre) => nombre === 'displayNotification';
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let colgada: Promise<void> = Promise.resolve();
    try {
      colgada = procesarMensaje(mensaje('a-1', 'ALERTA'));
      await calma();
      retener = () => false;
      let finHecho = false;
      const fin = procesarMensaje(mensaje('a-1', 'FIN_ALERTA')).then(() => {
        finHecho = true;
      });
      await calma();
      // Espera su turno: la alarma todavía puede publicarse.
      expect(finHecho).toBe(false);
      expect(nativo.cancelAllNotificationsWithIds).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(PLAZO_TURNO_MS);
      await fin;
      expect([...enPantalla]).toEqual([aviso('a-1')]);
    } finally {
      jest.useRealTimers();
    }
    // Android publica la alarma colgada tarde: la alerta ya terminó y se cancela enseguida.
    pendientes[0].soltar();
    await colgada;
    expect([...enPantalla]).toEqual([aviso('a-1')]);
  });

  test.each([
    ['otra ALERTA', 'ALERTA', [alarma('a-1')]],
    ['su FIN_ALERTA', 'FIN_ALERTA', [aviso('a-1')]],
  ])('una ALERTA que Android rechaza no frena a %s', async (_n, siguiente, final) => {
    let primero = true;
    retener = (nombre) => {
      const r = nombre === 'displayNotification' && primero;
      if (r) primero = false;
      return r;
    };
    const fallida = procesarMensaje(mensaje('a-1', 'ALERTA'));
    await calma();
    const despues = procesarMensaje(mensaje('a-1', siguiente));
    await calma();
    expect(pendientes.map((p) => p.nombre)).toEqual(['displayNotification']);
    pendientes[0].fallar(new Error('sin servicio'));
    await expect(fallida).rejects.toThrow('sin servicio');
    await despues;
    expect([...enPantalla]).toEqual(final);
  });

  test('un FIN_ALERTA con un título que no es texto no frena al siguiente de la misma alerta', async () => {
    const roto = procesarMensaje({ alertaId: 'a-1', evento: 'FIN_ALERTA', titulo: 7 });
    const bueno = procesarMensaje({ alertaId: 'a-1', evento: 'FIN_ALERTA' });
    await expect(roto).rejects.toThrow(TypeError);
    await bueno;
    expect([...enPantalla]).toEqual([aviso('a-1')]);
  });
});

describe('alertas terminadas', () => {
  test('la alarma de prueba suena cada vez, aunque "prueba" se haya dado por terminada', async () => {
    await procesarMensaje({ alertaId: 'prueba', evento: 'FIN_ALERTA' });
    await Promise.all([probarAlarma(), probarAlarma()]);
    await probarAlarma();
    expect(mostradasDe('prueba')).toBe(3);
    expect(enPantalla.has(alarma('prueba'))).toBe(true);
  });

  test('se recuerdan las últimas: la más vieja se olvida y su alarma vuelve a mostrarse', async () => {
    for (let i = 0; i <= MAX_TERMINADAS; i++) marcarTerminada(`t-${i}`);
    await procesarMensaje(mensaje('t-0', 'ALERTA'));
    await procesarMensaje(mensaje('t-1', 'ALERTA'));
    await procesarMensaje(mensaje(`t-${MAX_TERMINADAS}`, 'ALERTA'));
    expect([mostradasDe('t-0'), mostradasDe('t-1'), mostradasDe(`t-${MAX_TERMINADAS}`)]).toEqual([1, 0, 0]);
    // Sin alarma no hay acuse: la alerta terminó.
    expect(srv.pedidos.map((p) => p.url)).toEqual(['/api/alertas/t-0/recibida']);
  });

  test('en primer plano, un fin que llega durante el acuse no deja abrir la pantalla de la alerta', async () => {
    let soltarAcuse = () => {};
    srv.responder((_p, res) => {
      soltarAcuse = () => json(res, 200, {});
    });
    const alerta = alMensajePrimerPlano(mensaje('a-1', 'ALERTA'));
    await hasta(() => srv.pedidos.length > 0);
    await alMensajePrimerPlano(mensaje('a-1', 'FIN_ALERTA'));
    soltarAcuse();
    await alerta;
    expect(alertaAbierta.valor).toBeNull();
    expect([...enPantalla]).toEqual([aviso('a-1')]);
  });
});

describe('turnos de una alerta', () => {
  /** Un paso que no termina hasta que el test lo suelta; anota cuándo empezó. */
  function pasoRetenido(nombre: string, empezados: string[]) {
    let soltar = () => {};
    const hecho = new Promise<void>((r) => (soltar = r));
    return {
      paso: async () => {
        empezados.push(nombre);
        await hecho;
      },
      soltar: () => soltar(),
    };
  }

  // El tercero llega cuando el primero ya terminó y el segundo sigue: espera al segundo, no corre a la par. Con
  // ALERTA, SALIDA y FIN_ALERTA, el aviso de la salida reemplazaba al del fin (el mismo id).
  test('el tercer mensaje de una alerta espera al segundo aunque el primero ya haya terminado', async () => {
    const empezados: string[] = [];
    const [a, b, c] = ['primero', 'segundo', 'tercero'].map((n) => pasoRetenido(n, empezados));
    const hechos = [enTurno('x', a.paso), enTurno('x', b.paso)];
    await calma();
    a.soltar();
    await hechos[0];
    await calma();
    expect(empezados).toEqual(['primero', 'segundo']);
    hechos.push(enTurno('x', c.paso));
    await calma();
    expect(empezados).toEqual(['primero', 'segundo']);
    b.soltar();
    await hechos[1];
    await calma();
    expect(empezados).toEqual(['primero', 'segundo', 'tercero']);
    c.soltar();
    await hechos[2];
  });

  test('una alerta no espera a otra, y el turno siguiente corre aunque el anterior falle', async () => {
    const empezados: string[] = [];
    const x = pasoRetenido('x', empezados);
    const hechoX = enTurno('x', x.paso);
    const fallido = enTurno('y', async () => {
      empezados.push('y');
      throw new Error('roto');
    });
    await expect(fallido).rejects.toThrow('roto');
    await expect(enTurno('y', async () => 'sigue')).resolves.toBe('sigue');
    expect(empezados).toEqual(['x', 'y']);
    x.soltar();
    await hechoX;
  });

  test('tras terminar todos, un turno nuevo de la misma alerta empieza enseguida', async () => {
    await enTurno('x', async () => {});
    await calma();
    const empezados: string[] = [];
    void enTurno('x', async () => void empezados.push('nuevo'));
    // Una sola vuelta de microtareas: la fila vacía se borró y no hay turno anterior que esperar.
    await Promise.resolve();
    expect(empezados).toEqual(['nuevo']);
  });
});

describe('fines guardados entre procesos', () => {
  const guardado = () => plataforma.guardado as unknown as Fakes['guardado'];
  const guardadas = (): unknown => JSON.parse(guardado().datos.get(CLAVE_TERMINADAS) ?? 'null');
  /** Un proceso nuevo: la memoria se pierde, lo guardado queda. */
  const morir = () => olvidarOrden();

  test('el fin llegó antes que la ALERTA y el proceso murió: la ALERTA tardía no suena ni acusa', async () => {
    await fcmSegundoPlano(mensaje('a-1', 'FIN_ALERTA'));
    // La clave es parte del formato guardado: cambiarla olvida los fines de la versión anterior.
    expect(guardado().datos.get('alertasTerminadas')).toBe('["a-1"]');
    morir();
    await fcmSegundoPlano(mensaje('a-1', 'ALERTA'));
    expect(mostradasDe('a-1')).toBe(0);
    expect(srv.pedidos).toHaveLength(0);
    // Otra alerta sí suena.
    await fcmSegundoPlano(mensaje('a-2', 'ALERTA'));
    expect(mostradasDe('a-2')).toBe(1);
  });

  test('se lee una sola vez por proceso, y una lectura fallida se reintenta en la ALERTA siguiente', async () => {
    guardado().datos.set(CLAVE_TERMINADAS, JSON.stringify(['viejo']));
    const leer = jest.spyOn(plataforma.guardado, 'leer');
    leer.mockRejectedValueOnce(new Error('disco'));
    const avisos = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await procesarMensaje(mensaje('nueva', 'ALERTA'));
      // Sin lectura la alarma suena igual: un almacén roto no calla alertas.
      expect(mostradasDe('nueva')).toBe(1);
      expect(avisos.mock.calls.join('\n')).toMatch(/leer los fines: disco/);
      await procesarMensaje(mensaje('viejo', 'ALERTA'));
      await procesarMensaje(mensaje('viejo', 'ALERTA'));
      expect(mostradasDe('viejo')).toBe(0);
      expect(leer.mock.calls.filter(([c]) => c === CLAVE_TERMINADAS)).toHaveLength(2);
    } finally {
      leer.mockRestore();
      avisos.mockRestore();
    }
  });

  test('lo guardado se suma al de este proceso y quedan los MAX_TERMINADAS más nuevos', async () => {
    // Otro contexto guardó los suyos mientras este vivía.
    guardado().datos.set(
      CLAVE_TERMINADAS,
      JSON.stringify(Array.from({ length: MAX_TERMINADAS }, (_x, i) => `g-${i}`)),
    );
    marcarTerminada('propia');
    await guardarTerminadas();
    const lista = guardadas() as string[];
    expect(lista).toHaveLength(MAX_TERMINADAS);
    expect(lista[0]).toBe('g-1');
    expect(lista.at(-1)).toBe('propia');
  });

  test.each([
    ['no es JSON', '{roto'],
    ['no es una lista', '{"a":1}'],
    ['trae valores que no son texto', '[1,null,"t-1"]'],
  ])('lo guardado %s: se toma lo que sirve y se reescribe', async (_caso, texto) => {
    guardado().datos.set(CLAVE_TERMINADAS, texto);
    await cargarTerminadas();
    marcarTerminada('nuevo');
    await guardarTerminadas();
    expect(guardadas()).toEqual(texto.includes('t-1') ? ['t-1', 'nuevo'] : ['nuevo']);
  });

  test('dos fines seguidos quedan los dos guardados, en orden', async () => {
    await Promise.all([
      procesarMensaje(mensaje('f-1', 'FIN_ALERTA')),
      procesarMensaje(mensaje('f-2', 'SALIDA')),
    ]);
    expect(guardadas()).toEqual(['f-1', 'f-2']);
  });
});
