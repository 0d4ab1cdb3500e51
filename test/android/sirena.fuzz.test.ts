/**
 * @jest-environment node
 */
// Mapas de push al azar por la entrada real (index.ts: el manejador de segundo plano y el oyente de primer plano),
// con el JS real de la biblioteca de notificaciones y sólo lo nativo falso: el Android de modelo_sonido.ts decide
// qué suena, qué se descarta y qué no se deja cancelar. En cada paso, con la sirena propia disponible, ninguna
// alarma a la vista queda muda; con o sin ella, el tope de 50 no descarta ninguna alarma y, tras la muerte del
// proceso, ninguna alerta terminada vuelve a sonar.
import * as fc from 'fast-check';
import { fetch as fetchUndici } from 'undici';

import { AndroidModelo, type NotificacionModelo } from './modelo_sonido';
import { crearFakes } from '../fakes';
import { notifeeNativo } from '../notifee';
import { usarServidorDePrueba } from '../servidor';
import { olvidarOrden } from '../../src/push/orden_alertas';
import { idNotif, silenciar } from '../../src/push/notificaciones_alarma';
import { crearHttp } from '../../src/plataforma/http';
import { usarPlataforma } from '../../src/plataforma';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- la fábrica de jest.mock no puede usar imports
jest.mock('react-native-notify-kit', () => require('../notifee').notifeeReal());

jest.setTimeout(5 * 60 * 1000);

// El acuse viaja por HTTP real a loopback.
usarServidorDePrueba();
let android = new AndroidModelo();
const nativo = notifeeNativo();

// Cada llamado nativo cuenta mientras no vuelve: el paso siguiente espera a que el teléfono quede quieto.
function enVuelo<T>(fn: () => T): Promise<T> {
  android.enVuelo++;
  return new Promise<T>((ok) =>
    setImmediate(() => {
      android.enVuelo--;
      ok(fn());
    }),
  );
}

nativo.isChannelCreated.mockImplementation((id) => enVuelo(() => android.canales.has(id)));
nativo.displayNotification.mockImplementation((n) => enVuelo(() => android.publicar(n)));
nativo.cancelAllNotificationsWithIds.mockImplementation((ids) =>
  enVuelo(() => ids.forEach((id) => android.cancelar(id))),
);
nativo.getDisplayedNotifications.mockImplementation(() =>
  enVuelo(() =>
    [...android.mostradas.values()].map((n) => ({
      id: n.id,
      notification: n.cruda,
      date: String(n.fecha),
    })),
  ),
);
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.CanalesAlarma = {
  crearCanal: (def: { id: string; importancia: number; sonar: boolean; vibrar: boolean }) =>
    enVuelo(() => void android.canales.set(def.id, { ...def })),
  sonarComoAlarma: async () => true,
  iniciarSirena: (id: string) => enVuelo(() => android.iniciarSirena(id)),
  detenerSirena: (id: string | null) => enVuelo(() => android.detenerSirena(id)),
  accesoNoMolestar: async () => true,
  exentaDePausa: async () => true,
};

// eslint-disable-next-line @typescript-eslint/no-require-imports -- los manejadores que guardó el mock del setup
const manejadores = require('@react-native-firebase/messaging').__manejadores as {
  mensaje: ((m: { data: Record<string, string> }) => void)[];
  segundoPlano: ((m: { data: Record<string, string> }) => Promise<void>) | null;
};

beforeAll(async () => {
  // Los permisos y el informe tras la alarma no son parte de lo que se mide: los de los fakes.
  const f = crearFakes();
  usarPlataforma({ permisos: f.permisos, http: crearHttp((url, init) => fetchUndici(url, init) as never) });
  // La entrada real: registra el manejador de segundo plano al cargarse y corre main.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../index');
  await quieto();
});

async function quieto(): Promise<void> {
  for (let vueltas = 0; vueltas < 3; vueltas++) {
    const limite = Date.now() + 10_000;
    while (android.enVuelo > 0) {
      if (Date.now() > limite) throw new Error('El teléfono no quedó quieto');
      await new Promise((r) => setImmediate(r));
    }
    // Lo que sigue a un llamado (el acuse por la red, el aviso tras el fin) puede pedir otro.
    await new Promise((r) => setTimeout(r, 3));
  }
}

type Paso =
  | { tipo: 'push'; entrada: 'primer plano' | 'segundo plano'; datos: Record<string, string>; pausa: number }
  | { tipo: 'otraApp'; pausa: number }
  | { tipo: 'silenciar'; alertaId: string }
  | { tipo: 'relleno'; cuantos: number }
  | { tipo: 'muerte' };

const ALERTAS = ['a', 'b', 'c'];
const paso: fc.Arbitrary<Paso> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      tipo: fc.constant('push' as const),
      entrada: fc.constantFrom('primer plano' as const, 'segundo plano' as const),
      datos: fc.record(
        {
          alertaId: fc.constantFrom(...ALERTAS, 'prueba'),
          evento: fc.constantFrom('ALERTA', 'ALERTA', 'FIN_ALERTA', 'SALIDA', 'COMUNICADO', 'PRUEBA', 'OTRO'),
          tipo: fc.constantFrom('INCENDIO_ESTRUCTURAL', 'RESCATE', 'NADA'),
          sonido: fc.constantFrom('sirena', 'alerta', 'otro'),
        },
        { requiredKeys: ['alertaId'] },
      ),
      pausa: fc.constantFrom(0, 200, 900, 1100, 5000),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ tipo: fc.constant('otraApp' as const), pausa: fc.constantFrom(0, 500, 1500) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ tipo: fc.constant('silenciar' as const), alertaId: fc.constantFrom(...ALERTAS) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      tipo: fc.constant('relleno' as const),
      cuantos: fc.integer({ min: 20, max: 60 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ tipo: 'muerte' as const }) },
);

interface Resultado {
  /** Pasos tras los que había una alarma a la vista sin sonar. */
  mudas: number;
  /** Alarmas que el tope de 50 descartó. */
  alarmasDescartadas: number;
  /** Alertas terminadas cuya alarma sonó en un proceso posterior a su fin. */
  terminadasQueSonaron: number;
  /** Cancelaciones de la notificación del servicio, que Android rechaza. */
  rechazadas: number;
}

let corrida = 0;

function esAlerta(n: NotificacionModelo | undefined): boolean {
  if (!n?.alarma) return false;
  const payload = (n.cruda.data as { payload?: string } | undefined)?.payload;
  return payload !== undefined && (JSON.parse(payload) as { evento?: string }).evento !== 'PRUEBA';
}

async function correr(pasos: readonly Paso[], sirenaPermitida: boolean): Promise<Resultado> {
  android = new AndroidModelo();
  android.servicio.permitido = sirenaPermitida;
  olvidarOrden();
  const r: Resultado = { mudas: 0, alarmasDescartadas: 0, terminadasQueSonaron: 0, rechazadas: 0 };
  // Cada corrida con sus propios ids: los fines guardados de una no tapan las alertas de la otra.
  const sufijo = `-${corrida++}`;
  const terminadasAntesDeMorir = new Set<string>();
  const terminadas = new Set<string>();
  for (const p of pasos) {
    if (p.tipo === 'push') {
      android.ahora += p.pausa;
      const datos: Record<string, string> = {
        ...p.datos,
        alertaId: p.datos.alertaId === 'prueba' ? 'prueba' : p.datos.alertaId + sufijo,
      };
      if (datos.alertaId !== 'prueba' && (datos.evento === 'FIN_ALERTA' || datos.evento === 'SALIDA'))
        terminadas.add(datos.alertaId);
      if (p.entrada === 'segundo plano') await manejadores.segundoPlano!({ data: datos });
      else manejadores.mensaje.forEach((m) => m({ data: datos }));
    } else if (p.tipo === 'otraApp') {
      android.ahora += p.pausa;
      android.otraApp();
    } else if (p.tipo === 'silenciar') {
      await silenciar(p.alertaId + sufijo);
    } else if (p.tipo === 'relleno') {
      for (let i = 0; i < p.cuantos; i++)
        await manejadores.segundoPlano!({
          data: { alertaId: `r${sufijo}-${i}-${android.ahora}`, evento: 'COMUNICADO' },
        });
    } else {
      await quieto();
      // El proceso muere: la memoria se pierde, lo guardado queda, y el servicio muere con él.
      olvidarOrden();
      android.morir();
      for (const t of terminadas) terminadasAntesDeMorir.add(t);
    }
    await quieto();
    if (android.alarmasMudas().length > 0) r.mudas++;
    // La prueba local suena siempre, con el id que traiga: no es una alerta del servidor.
    for (const t of terminadasAntesDeMorir)
      if (esAlerta(android.mostradas.get(String(idNotif(t))))) r.terminadasQueSonaron++;
  }
  r.alarmasDescartadas = android.descartadas.filter((n) => n.alarma).length;
  r.rechazadas = android.rechazadas.length;
  // Lo que queda de esta corrida no pasa a la siguiente: la sirena cortada y todo cancelado.
  for (const a of [...ALERTAS, 'prueba']) await silenciar(a === 'prueba' ? a : a + sufijo);
  return r;
}

const escenarios = fc.array(paso, { minLength: 1, maxLength: 14 });

test('con la sirena propia: ninguna alarma muda, ninguna descartada, ningún fin olvidado', async () => {
  await fc.assert(
    fc.asyncProperty(escenarios, async (pasos) => {
      const r = await correr(pasos, true);
      expect(r).toEqual({ mudas: 0, alarmasDescartadas: 0, terminadasQueSonaron: 0, rechazadas: 0 });
    }),
    { numRuns: Number(process.env.TOLVANE_CORRIDAS ?? 150) },
  );
});

test('sin la sirena (Android no deja arrancarla): sigue sin descartar alarmas ni olvidar fines', async () => {
  const cifras = { escenarios: 0, conAlarmaMuda: 0 };
  await fc.assert(
    fc.asyncProperty(escenarios, async (pasos) => {
      const r = await correr(pasos, false);
      expect({ descartadas: r.alarmasDescartadas, terminadas: r.terminadasQueSonaron }).toEqual({
        descartadas: 0,
        terminadas: 0,
      });
      cifras.escenarios++;
      if (r.mudas > 0) cifras.conAlarmaMuda++;
    }),
    { numRuns: Number(process.env.TOLVANE_CORRIDAS ?? 150) },
  );
  // El sonido del canal lo corta cualquier otra notificación con sonido: es el respaldo, no la solución.
  if (process.env.TOLVANE_CIFRAS) console.log(`sin sirena propia: ${JSON.stringify(cifras)}`);
});
