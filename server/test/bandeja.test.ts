// La bandeja por dentro, sin HTTP propio: un almacén en memoria, un canal del navegador de mentira y FCM
// de dos formas, un `send` falso que el test maneja a mano y el firebase-admin de verdad contra un FCM de prueba en
// 127.0.0.1. El reloj del almacén (vida de los mensajes) y el de la máquina (esperas entre reintentos) son del test.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import type { Message, Messaging, TokenMessage } from 'firebase-admin/messaging';
import { Almacen } from '../src/almacen';
import { idNumerico } from '../src/ids';
import { mensajeAlerta, mensajeComunicado } from '../src/mensajes';
import type { DatosPush } from '../src/modelo';
import type { CentralPush } from '../src/tareas/push';
import { Bandeja, TANDA_BANDEJA } from '../src/tareas/bandeja';
import { relojFijo } from './ayuda';
import { errorFcm, fcmLocal, hasta, type FcmLocal } from './fcm_local';

const MINUTO = 60_000;
const DIA = 24 * 60 * MINUTO;

/** El `send` de Messaging y nada más: cada token contesta lo que diga `plan` (sin entrada, acepta). */
class FcmFalso {
  /**
   * Each message is recorded at the moment of the call, before any answer, so the length counts
   * attempts, including those still in flight or later rejected.
   */
  readonly pedidos: TokenMessage[] = [];
  /**
   * Looked up again on each send, so a test can delete or swap an entry between attempts and only
   * later attempts notice. This is how the tests simulate FCM recovering.
   */
  readonly plan = new Map<string, () => Promise<string>>();
  send(m: Message): Promise<string> {
    const t = m as TokenMessage;
    this.pedidos.push(t);
    return this.plan.get(t.token)?.() ?? Promise.resolve(`mensaje-${this.pedidos.length}`);
  }
  de(token: string): TokenMessage[] {
    return this.pedidos.filter((p) => p.token === token);
  }
  /**
   * The cast hides that only send exists here: a test path that used another Messaging method
   * would compile and then fail at run time.
   */
  get messaging(): Messaging {
    return this as unknown as Messaging;
  }
}

/**
 * Returns a function rather than a promise, so each attempt gets its own rejection. A promise
 * rejected up front would count as an unhandled rejection before anything was sent. The code
 * property imitates the errors of firebase-admin.
 */
const falla =
  (code: string, message = `falla ${code}`) =>
  () =>
    Promise.reject(Object.assign(new Error(message), { code }));

/** Un pedido que no contesta hasta que el test lo suelta (con un error, si se lo da). */
function colgado() {
  // The executor of a Promise runs synchronously, so soltar is already assigned when colgado
  // returns; that is what justifies the exclamation mark.
  let soltar!: (err?: Error) => void;
  const respuesta = new Promise<string>((ok, mal) => (soltar = (err) => (err ? mal(err) : ok('tarde'))));
  // contestar hands out the same promise each time, so several tokens can share one colgado and a
  // single soltar answers them together. Calling soltar again has no effect, because a promise
  // settles once.
  return { contestar: () => respuesta, soltar: (err?: Error) => soltar(err) };
}

/**
 * Counts plain milliseconds and stands still until avanzar is called. It is kept apart from
 * relojFijo so that a test can make a retry due without ageing the message, or expire the message
 * without reaching its retry.
 */
function relojMaquina(inicio = 1_750_000_000_000) {
  let t = inicio;
  return {
    ahora: () => t,
    avanzar(ms: number) {
      t += ms;
    },
  };
}

type Maquina = ReturnType<typeof relojMaquina>;
type Armada = Awaited<ReturnType<typeof armar>>;

interface Opciones {
  reintentoMs?: number;
  maquina?: () => number;
}

/**
 * Closers registered by armar. The afterEach hook drains them, so a test that fails halfway still
 * has its bandeja and its store shut down.
 */
const abiertas: (() => Promise<void>)[] = [];

/**
 * Builds one isolated scene: an in-memory store with one cuartel and one member who owns the given
 * tokens, a fake browser channel and a Bandeja joining them. Without op.maquina the tests wait for
 * retries in real time, so they pass a reintentoMs of a few milliseconds.
 */
async function armar(fcm: Messaging | null, tokens: string[], op: Opciones = {}) {
  const reloj = relojFijo('2025-06-01T12:00:00.000Z');
  const almacen = await Almacen.abrir({
    ruta: ':memory:',
    ahora: reloj.ahora,
    demo: false,
    maxDispositivos: 100,
  });
  const cuartel = almacen.cuarteles.crear('Cuartel de prueba');
  const datos = { dni: '30111222', nombre: 'Lucía', apellido: 'Fernández', rol: 'BOMBERO' as const };
  // The repository layer works with bare numbers while the services use prefixed ids, so the
  // cuartel prefix is stripped on the way in and the u- prefix is put back by hand.
  const miembro = `u-${almacen.repos.miembros.insertar(idNumerico('c', cuartel.id)!, datos, null)}`;
  // The browser tokens are registered as ANDROID too, so in these tests it is the text of the
  // token, not its platform, that decides the channel.
  for (const t of tokens) almacen.miembros.registrarDispositivo(miembro, 'ANDROID', t);
  const web: { token: string; datos: DatosPush }[] = [];
  /** Pestañas abiertas por token del navegador; sin entrada, una. */
  const conexiones = new Map<string, number>();
  // alActivar starts as an empty slot. Later tests call it through this same object and expect
  // waiting messages to leave, so the object must be shared with the bandeja, not copied.
  const central = {
    alActivar: (_token: string) => {},
    // Como el canal de verdad: avisa de cada conexión a la que el mensaje salió, después de volver.
    enviar: (token: string, d: DatosPush, alSalir?: (salio: boolean) => void) => {
      // Recorded even when the token has no open connection, so web counts attempts to send, not
      // deliveries.
      web.push({ token, datos: d });
      const n = conexiones.get(token) ?? 1;
      // The microtask makes the notices arrive after the caller has received the count. With two
      // connections alSalir is called twice, with none it is never called, and the delivery counts
      // checked later depend on that.
      for (let i = 0; i < n; i++) queueMicrotask(() => alSalir?.(true));
      return n;
    },
  };
  // Each call builds another Bandeja over the same store and channel, which lets a test see what a
  // restarted server would know from the database alone.
  const nueva = () =>
    new Bandeja(almacen, central as unknown as CentralPush, fcm, op.reintentoMs ?? 1000, op.maquina);
  const bandeja = nueva();
  // The order matters: first stop new work, then wait for the sends in flight to be noted, and
  // only then close the database they write to.
  const cerrar = async () => {
    bandeja.cerrar();
    await bandeja.enCurso();
    almacen.cerrar();
  };
  abiertas.push(cerrar);
  return {
    reloj,
    almacen,
    bandeja,
    web,
    conexiones,
    central,
    nueva,
    miembro,
    // Ten minutes is the life the expiry tests count on: moving the store clock 11 minutes expires
    // an alert but leaves a comunicado, which lasts a day, still valid.
    alerta: (vidaMs = 10 * MINUTO) =>
      almacen.alertas.crear(cuartel.id, { tipo: 'RESCATE' }, mensajeAlerta, vidaMs),
    comunicado: (vidaMs = DIA) =>
      almacen.comunicados.publicar(
        cuartel.id,
        miembro,
        'Guardia',
        'Cambio de turno',
        mensajeComunicado,
        vidaMs,
      ),
    /** Estado y error de cada envío, en orden. */
    filas: () =>
      almacen.bd.prepare('SELECT id, token, estado, error FROM salida ORDER BY id').all() as {
        id: number;
        token: string;
        estado: string;
        error: string | null;
      }[],
    resumen: (id: string) => almacen.bandeja.resumen([id]).get(id)!,
  };
}

// splice empties the list while handing it over, so the next test does not close these scenes
// again. The mocks are restored last, which keeps console.error silenced while the closers finish.
afterEach(async () => {
  for (const c of abiertas.splice(0)) await c();
  mock.restoreAll();
});

// Deja correr los avisos de salida del canal (microtareas).
const avisos = () => new Promise<void>((r) => setImmediate(r));

describe('bandeja: envíos a FCM', () => {
  test('cada resultado se anota apenas llega: uno que no contesta no deja a los otros pendientes', async () => {
    const fcm = new FcmFalso();
    const b = await armar(fcm.messaging, ['t1', 't2', 't3', 'cuelga']);
    const cuelga = colgado();
    fcm.plan.set('cuelga', cuelga.contestar);
    const a = b.alerta();
    // Deliberately not awaited: this promise cannot finish while one token is hanging, and the
    // checks below have to run during that time.
    const tanda = b.bandeja.despachar();
    let terminado = false;
    // Watches enCurso through a flag instead of awaiting it, so the test can prove that it has not
    // resolved yet.
    void b.bandeja.enCurso().then(() => (terminado = true));
    try {
      await hasta(() => b.resumen(a.id).enviados === 3, 'los 3 que FCM tomó quedan anotados');
      assert.equal(terminado, false, 'enCurso espera al que sigue en vuelo');
      assert.deepEqual(b.resumen(a.id), { total: 4, pendientes: 1, enviados: 3, fallidos: 0 });
      // Otro despacho mientras tanto no repite el que sigue en vuelo ni los ya anotados.
      await b.bandeja.despachar();
      assert.equal(fcm.pedidos.length, 4);
    } finally {
      // Released in a finally because, if an assertion above failed, the closer in afterEach would
      // otherwise wait forever for enCurso.
      cuelga.soltar();
    }
    await tanda;
    assert.equal(b.resumen(a.id).enviados, 4);
    assert.equal(fcm.pedidos.length, 4);
  });

  test('un envío ya contestado sigue en vuelo hasta quedar en el disco: otro despacho no lo repite', async () => {
    const fcm = new FcmFalso();
    const b = await armar(fcm.messaging, ['t1']);
    const cuelga = colgado();
    fcm.plan.set('t1', cuelga.contestar);
    b.alerta();
    const tanda = b.bandeja.despachar();
    cuelga.soltar();
    // La respuesta ya llegó a la bandeja; puede no estar escrita todavía.
    await new Promise((r) => setImmediate(r));
    // Falls in the gap between the answer and its write, when the row may still read as pending.
    // Trusting the database alone would send t1 twice here.
    await b.bandeja.despachar();
    await tanda;
    assert.equal(fcm.pedidos.length, 1);
    assert.equal(b.filas()[0].estado, 'ENVIADO');
  });

  test('de a 50 pedidos a la vez; lo que vence mientras espera su turno no sale', async () => {
    const fcm = new FcmFalso();
    const tokens = Array.from({ length: 52 }, (_, i) => `t${i}`);
    const b = await armar(fcm.messaging, tokens);
    const cuelga = colgado();
    // Only the first 50 hang. The last two have no plan, so they would be accepted at once if they
    // left, and a request count of 50 proves they did not.
    for (const t of tokens.slice(0, 50)) fcm.plan.set(t, cuelga.contestar);
    b.alerta();
    const tanda = b.bandeja.despachar();
    try {
      await hasta(() => fcm.pedidos.length === 50, '50 pedidos en vuelo');
      // One more turn of the event loop gives a 51st request the chance to show up before the
      // count is checked again.
      await new Promise((r) => setImmediate(r));
      assert.equal(fcm.pedidos.length, 50, 'el 51 espera a que conteste alguno');
      // Justo al vencer: la vida que queda es 0 y no se manda.
      b.reloj.avanzar(10 * MINUTO);
    } finally {
      // The answers come after the clock has moved, so the two waiting sends get their turn with
      // no life left. The 50 already in flight still end as ENVIADO, because expiry is judged
      // before sending.
      cuelga.soltar();
    }
    await tanda;
    assert.equal(fcm.pedidos.length, 50);
    assert.deepEqual(
      b.filas().map((f) => f.estado),
      [...Array(50).fill('ENVIADO'), 'VENCIDO', 'VENCIDO'],
    );
  });

  test('la vida que lleva cada mensaje es la que le queda', async () => {
    const fcm = new FcmFalso();
    const b = await armar(fcm.messaging, ['t1']);
    b.alerta();
    b.reloj.avanzar(4 * MINUTO);
    await b.bandeja.despachar();
    // Ten minutes of life minus the four spent waiting leaves six, or 360,000, since
    // firebase-admin takes android.ttl in milliseconds.
    assert.equal(fcm.pedidos[0].android?.ttl, 6 * MINUTO);
  });

  // One row per kind of answer from FCM. A string in error is compared exactly and a pattern is
  // matched; leaving out olvida means the device stays registered, and leaving out reintenta means
  // there must be no second request.
  const errores = [
    {
      caso: 'token no registrado',
      plan: falla('messaging/registration-token-not-registered'),
      estado: 'FALLIDO',
      error: 'messaging/registration-token-not-registered: falla messaging/registration-token-not-registered',
      olvida: true,
    },
    {
      caso: 'INVALID_ARGUMENT que nombra al token',
      plan: falla(
        'messaging/invalid-argument',
        'The registration token is not a valid FCM registration token',
      ),
      estado: 'FALLIDO',
      error: /^messaging\/invalid-argument: The registration token/,
      olvida: true,
    },
    {
      caso: 'mensaje rechazado',
      plan: falla('messaging/payload-size-limit-exceeded'),
      estado: 'FALLIDO',
      error: /^messaging\/payload-size-limit-exceeded: /,
      log: /^FCM rechazó el push COMUNICADO comunicado-1: messaging\/payload-size-limit-exceeded: /,
    },
    {
      caso: 'cuenta de servicio de otro proyecto',
      plan: falla('messaging/mismatched-credential'),
      estado: 'FALLIDO',
      error:
        /^La cuenta de servicio de Firebase del servidor no es del proyecto de la app.*Revisá GOOGLE_APPLICATION_CREDENTIALS \(messaging\/mismatched-credential\)$/,
    },
    {
      caso: 'FCM caído',
      plan: falla('messaging/server-unavailable'),
      estado: 'PENDIENTE',
      error: 'messaging/server-unavailable: falla messaging/server-unavailable',
      reintenta: true,
      log: /^FCM no tomó el push COMUNICADO comunicado-1, se reintenta: messaging\/server-unavailable: /,
    },
    {
      caso: 'algo que no es un Error',
      // Rejects with a bare string, which has neither code nor message. The bandeja must still
      // store a readable text, and it treats an unknown failure as temporary.
      plan: () => Promise.reject('se cortó'),
      estado: 'PENDIENTE',
      error: 'error: se cortó',
      reintenta: true,
    },
  ];
  for (const c of errores) {
    test(`${c.caso}: queda ${c.estado}${c.olvida ? ', el token se olvida' : ''}${c.reintenta ? ' y se reintenta' : ', sin reintentos'}`, async () => {
      // Silences the console and also captures what was logged. The name hides the module-level
      // avisos helper inside this test.
      const avisos = mock.method(console, 'error', () => {});
      const maquina = relojMaquina();
      const fcm = new FcmFalso();
      fcm.plan.set('t1', c.plan);
      const b = await armar(fcm.messaging, ['t1'], { maquina: maquina.ahora });
      b.comunicado();
      await b.bandeja.despachar();
      const [f] = b.filas();
      assert.equal(f.estado, c.estado);
      if (typeof c.error === 'string') assert.equal(f.error, c.error);
      else assert.match(f.error ?? '', c.error);
      assert.equal(b.almacen.miembros.dispositivo('t1') === undefined, c.olvida ?? false);
      if (c.log) assert.match(String(avisos.mock.calls[0]?.arguments[0]), c.log);
      // From here FCM would accept the message, so a retry that should not happen shows up as a
      // second request and as a changed state.
      fcm.plan.delete('t1');
      // Far beyond the longest wait between retries. Only the machine clock moves, so the
      // comunicado does not expire and a missing retry cannot be blamed on its age.
      maquina.avanzar(DIA / 2);
      await b.bandeja.despachar();
      assert.equal(fcm.pedidos.length, c.reintenta ? 2 : 1);
      assert.equal(b.filas()[0].estado, c.reintenta ? 'ENVIADO' : c.estado);
    });
  }

  test('las esperas entre reintentos se duplican hasta un minuto y otro despacho no las adelanta', async () => {
    mock.method(console, 'error', () => {});
    const maquina = relojMaquina();
    const fcm = new FcmFalso();
    fcm.plan.set('t1', falla('messaging/server-unavailable'));
    const b = await armar(fcm.messaging, ['t1'], { reintentoMs: 1000, maquina: maquina.ahora });
    b.comunicado();
    await b.bandeja.despachar();
    // The wait doubles from the base of 1000 ms up to 32,000. The next step would be 64,000, which
    // the limit cuts to 60,000, and the second 60,000 checks that it stays there.
    for (const espera of [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
      const antes = fcm.pedidos.length;
      // Stops one millisecond short of the wait, then adds that last one, so the test pins the
      // exact limit. The dispatch made too early must not restart the wait either, or the
      // following one would send nothing.
      maquina.avanzar(espera - 1);
      await b.bandeja.despachar();
      assert.equal(fcm.pedidos.length, antes, `a los ${espera - 1} ms todavía no`);
      maquina.avanzar(1);
      await b.bandeja.despachar();
      assert.equal(fcm.pedidos.length, antes + 1, `a los ${espera} ms sí`);
    }
    // Un despacho nuevo sale enseguida; el que espera, no.
    const antes = fcm.pedidos.length;
    // The same token still has a comunicado waiting for its retry. The alert must go out anyway,
    // because waits belong to each send and not to the token.
    b.alerta();
    await b.bandeja.despachar();
    assert.deepEqual(
      fcm.pedidos.slice(antes).map((p) => p.data?.evento),
      ['ALERTA'],
    );
  });

  test('el reintento sale solo, sin otro despacho, cuando le toca', async () => {
    mock.method(console, 'error', () => {});
    const fcm = new FcmFalso();
    fcm.plan.set('t1', falla('messaging/server-unavailable'));
    const b = await armar(fcm.messaging, ['t1'], { reintentoMs: 5 });
    b.comunicado();
    await b.bandeja.despachar();
    fcm.plan.delete('t1');
    // Nobody calls despachar again here, so only a timer set by the bandeja itself can bring the
    // row to ENVIADO. The count of two below is the failed attempt plus that retry.
    await hasta(() => b.filas()[0].estado === 'ENVIADO', 'el reintento sale');
    assert.equal(fcm.pedidos.length, 2);
  });

  test('un envío que vence mientras espera su reintento no frena los reintentos de los demás', async () => {
    mock.method(console, 'error', () => {});
    const fcm = new FcmFalso();
    fcm.plan.set('t1', falla('messaging/server-unavailable'));
    const b = await armar(fcm.messaging, ['t1'], { reintentoMs: 20 });
    b.comunicado();
    await b.bandeja.despachar();
    // Three requests are the first attempt plus two retries, which shows the timer chain is
    // already running before the alert joins it.
    await hasta(() => fcm.pedidos.length >= 3, 'el comunicado ya se reintentó');
    b.alerta();
    await b.bandeja.despachar();
    // La alerta vence esperando su reintento; el comunicado sigue esperando el suyo.
    b.reloj.avanzar(11 * MINUTO);
    await hasta(() => b.filas()[1].estado === 'VENCIDO', 'la alerta vencida queda marcada');
    fcm.plan.delete('t1');
    await hasta(() => b.filas()[0].estado === 'ENVIADO', 'el comunicado sale cuando vuelve FCM');
  });

  test('lo que venció esperando su reintento se olvida: no queda un temporizador que despacha una y otra vez', async () => {
    mock.method(console, 'error', () => {});
    const fcm = new FcmFalso();
    const maquina = relojMaquina();
    fcm.plan.set('t1', falla('messaging/server-unavailable'));
    const b = await armar(fcm.messaging, ['t1'], { maquina: maquina.ahora, reintentoMs: 20 });
    b.alerta();
    await b.bandeja.despachar();
    assert.equal(fcm.pedidos.length, 1);
    // Vence antes de su reintento: el despacho siguiente lo marca y lo olvida.
    b.reloj.avanzar(11 * MINUTO);
    await b.bandeja.despachar();
    // Marks can be held in memory for a while; vaciar writes them so that filas reads the final
    // state.
    b.almacen.bandeja.vaciar();
    assert.equal(b.filas()[0].estado, 'VENCIDO');
    // Puts the machine clock well past the 20 ms wait, so a retry that had not been forgotten
    // would now be due and its timer would fire.
    maquina.avanzar(60_000);
    let despachos = 0;
    const original = b.bandeja.despachar.bind(b.bandeja);
    // Replaces the method on this one instance to count later calls made through it, still running
    // the real one. bind is needed because the original would lose its this when called on its
    // own.
    b.bandeja.despachar = (arranque?: boolean) => {
      despachos++;
      return original(arranque);
    };
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(despachos, 0);
    assert.equal(fcm.pedidos.length, 1);
  });

  const cierres = [
    { caso: 'con un reintento esperando', enVuelo: false },
    { caso: 'con una respuesta que llega después', enVuelo: true },
  ];
  for (const c of cierres) {
    test(`cerrada ${c.caso}, la bandeja no reintenta más`, async () => {
      mock.method(console, 'error', () => {});
      const fcm = new FcmFalso();
      const cuelga = colgado();
      fcm.plan.set('t1', c.enVuelo ? cuelga.contestar : falla('messaging/server-unavailable'));
      const b = await armar(fcm.messaging, ['t1'], { reintentoMs: 5 });
      b.comunicado();
      const tanda = b.bandeja.despachar();
      // Without a send in flight, the pass has to finish first so that the failure is noted and
      // the retry is already waiting when the bandeja closes.
      if (!c.enVuelo) await tanda;
      b.bandeja.cerrar();
      // The failure arrives after cerrar, so this checks that a late answer does not schedule a
      // new retry on a closed bandeja.
      if (c.enVuelo)
        cuelga.soltar(Object.assign(new Error('caído'), { code: 'messaging/server-unavailable' }));
      await b.bandeja.enCurso();
      fcm.plan.delete('t1');
      // El reintento tocaría a los 5 ms: diez veces eso después, no salió.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(fcm.pedidos.length, 1);
      // Closing does not turn the send into a failure: the row stays pending in the database.
      assert.equal(b.filas()[0].estado, 'PENDIENTE');
    });
  }

  // Cada situación deja la bandeja quieta: con el reloj de la máquina parado, lo próximo que podría tocar es un
  // reintento a 1 min. Un temporizador mal calculado se ve como despachos seguidos que no mandan nada.
  type Preparar = (b: Armada, fcm: FcmFalso, maquina: Maquina) => Promise<(() => void) | void>;
  // Each case leaves the scene in one state and may return a function that releases a hanging
  // request. The loop below uses MINUTO as the retry wait, so advancing the machine by MINUTO
  // makes a retry due exactly.
  const quietas: { caso: string; armar: Preparar }[] = [
    {
      caso: 'todo salió',
      armar: async (b) => {
        b.alerta();
        await b.bandeja.despachar();
      },
    },
    {
      caso: 'un reintento espera su turno',
      armar: async (b, fcm) => {
        fcm.plan.set('t1', falla('messaging/server-unavailable'));
        b.comunicado();
        await b.bandeja.despachar();
      },
    },
    {
      caso: 'el reintento salió bien',
      armar: async (b, fcm, maquina) => {
        fcm.plan.set('t1', falla('messaging/server-unavailable'));
        b.comunicado();
        await b.bandeja.despachar();
        fcm.plan.delete('t1');
        maquina.avanzar(MINUTO);
        await b.bandeja.despachar();
      },
    },
    {
      caso: 'el único reintento está en vuelo',
      armar: async (b, fcm, maquina) => {
        fcm.plan.set('t1', falla('messaging/server-unavailable'));
        b.comunicado();
        await b.bandeja.despachar();
        const cuelga = colgado();
        fcm.plan.set('t1', cuelga.contestar);
        maquina.avanzar(MINUTO);
        // Not awaited, since it cannot end until the request is released. Returning soltar leaves
        // that to the loop, which calls it after its observation time.
        void b.bandeja.despachar();
        return cuelga.soltar;
      },
    },
    {
      caso: 'el mensaje venció esperando su reintento',
      armar: async (b, fcm, maquina) => {
        fcm.plan.set('t1', falla('messaging/server-unavailable'));
        b.alerta();
        await b.bandeja.despachar();
        // Both clocks move: the store clock expires the alert and the machine clock makes its
        // retry due, so the next dispatch meets a message that is due and dead at once.
        b.reloj.avanzar(11 * MINUTO);
        maquina.avanzar(MINUTO);
        await b.bandeja.despachar();
      },
    },
  ];
  for (const c of quietas) {
    test(`${c.caso}: la bandeja no vuelve a despachar sola en vano`, async () => {
      mock.method(console, 'error', () => {});
      const maquina = relojMaquina();
      const fcm = new FcmFalso();
      const b = await armar(fcm.messaging, ['t1'], { reintentoMs: MINUTO, maquina: maquina.ahora });
      const soltar = await c.armar(b, fcm, maquina);
      // The spy goes in after the setup, so it counts only the reads of pending rows that the
      // bandeja starts by itself.
      const lecturas = mock.method(b.almacen.bandeja, 'pendientes');
      await new Promise((r) => setTimeout(r, 50));
      // Released before the assertion, so a failed check does not leave the closer waiting. The
      // assertion runs synchronously right after, before the released answer can cause any
      // reading.
      soltar?.();
      assert.equal(lecturas.mock.callCount(), 0);
    });
  }

  test('resultados de a 200 por escritura al disco', async () => {
    const fcm = new FcmFalso();
    const b = await armar(
      fcm.messaging,
      Array.from({ length: 90 }, (_, i) => `t${i}`),
    );
    // Five alerts to 90 tokens make 450 results, which at 200 per write gives the expected 200,
    // 200 and 50.
    for (let i = 0; i < 5; i++) b.alerta();
    const transaccion = b.almacen.bd.transaction.bind(b.almacen.bd);
    const escrituras: number[] = [];
    const marcar = mock.method(b.almacen.bandeja, 'marcar');
    // In better-sqlite3, transaction returns a function that does the work when called. The
    // wrapper therefore measures inside that function, taking how many times marcar ran between
    // its start and its end as the size of the write.
    mock.method(b.almacen.bd, 'transaction', (fn: () => void) => {
      const hecha = transaccion(fn);
      return () => {
        const antes = marcar.mock.callCount();
        hecha();
        escrituras.push(marcar.mock.callCount() - antes);
      };
    });
    await b.bandeja.despachar();
    assert.deepEqual(escrituras, [200, 200, 50]);
  });

  test('una respuesta que llega con la base ya cerrada no rompe nada', async () => {
    const fcm = new FcmFalso();
    const cuelga = colgado();
    fcm.plan.set('t1', cuelga.contestar);
    const b = await armar(fcm.messaging, ['t1']);
    b.alerta();
    const tanda = b.bandeja.despachar();
    // The database closes while the request is still hanging, so the answer finds nowhere to be
    // written. The test passes if the pass resolves instead of rejecting.
    b.almacen.cerrar();
    cuelga.soltar();
    await tanda;
  });

  test('los "web-…" van por el canal del navegador; sin FCM, todos', async () => {
    const fcm = new FcmFalso();
    const con = await armar(fcm.messaging, ['t1', 'web-1']);
    con.alerta();
    await con.bandeja.despachar();
    assert.deepEqual(
      fcm.pedidos.map((p) => p.token),
      ['t1'],
    );
    assert.deepEqual(
      con.web.map((w) => w.token),
      ['web-1'],
    );
    // Un teléfono de FCM que "conecta" al canal no se lleva nada por ahí.
    con.alerta();
    // The second alert has not been dispatched, so t1 does have a pending row at this moment. The
    // channel must ignore it because FCM is in charge of that token.
    con.central.alActivar('t1');
    assert.equal(con.web.length, 1);
    const sin = await armar(null, ['t1', 'web-1']);
    sin.alerta();
    await sin.bandeja.despachar();
    assert.deepEqual(
      sin.web.map((w) => w.token),
      ['t1', 'web-1'],
    );
  });

  test('canal del navegador: en un despacho, quien no está conectado se lo pierde; al arrancar, espera a conectar', async () => {
    const b = await armar(null, ['web-conectado', 'web-lejos']);
    // Two open tabs for one token and none for the other: the first must count two deliveries for
    // a single send, the second none.
    b.conexiones.set('web-conectado', 2);
    b.conexiones.set('web-lejos', 0);
    b.alerta();
    await b.bandeja.despachar();
    // Las marcas del canal se escriben en tandas: se leen después de escribir lo anotado.
    const estados = () => (b.almacen.bandeja.vaciar(), b.filas().map((f) => [f.token, f.estado]));
    const entregas = () =>
      (b.almacen.bandeja.vaciar(), b.almacen).bandeja
        .registro(b.almacen.cuarteles.lista()[0].id)
        .map((e: { token: string; entregas: number }) => [e.token, e.entregas]);
    // In a normal dispatch ENVIADO means the message was handed to the channel, not that someone
    // received it. The token with no connection is marked too, and its zero deliveries tell the
    // difference.
    assert.deepEqual(estados(), [
      ['web-conectado', 'ENVIADO'],
      ['web-lejos', 'ENVIADO'],
    ]);
    assert.deepEqual(entregas(), [
      ['web-conectado', 2],
      ['web-lejos', 0],
    ]);
    // Lo que quedó de antes de un corte: al arrancar sale a quien está conectado y el resto espera.
    b.comunicado();
    // The true argument asks for the behaviour of a server start, where a browser token without a
    // connection keeps its row pending instead of losing the message.
    await b.bandeja.despachar(true);
    await avisos();
    assert.deepEqual(estados().slice(2), [
      ['web-conectado', 'ENVIADO'],
      ['web-lejos', 'PENDIENTE'],
    ]);
    // Otro despacho no se lo manda al que espera; cuando su canal conecta, sí, y una sola vez.
    const mandados = () => b.web.filter((w) => w.token === 'web-lejos').length;
    // The fake channel has also recorded attempts that reached nobody, so the checks that follow
    // compare against this starting count instead of a fixed number.
    const antes = mandados();
    await b.bandeja.despachar();
    assert.equal(mandados(), antes);
    b.central.alActivar('web-conectado');
    assert.equal(mandados(), antes);
    // Un canal que se cortó antes de recibir deja el envío esperando.
    b.central.alActivar('web-lejos');
    assert.deepEqual(estados()[3], ['web-lejos', 'PENDIENTE']);
    b.conexiones.set('web-lejos', 1);
    b.central.alActivar('web-lejos');
    await avisos();
    // Two more attempts: the activation with zero connections, which reached nobody, and the one
    // with a connection, which delivered. The row changes only with the second.
    assert.equal(mandados(), antes + 2);
    assert.deepEqual(estados()[3], ['web-lejos', 'ENVIADO']);
    assert.deepEqual(entregas()[3], ['web-lejos', 1]);
    // Neither another connection nor another dispatch may send it again once it is marked, which
    // the unchanged count confirms.
    b.central.alActivar('web-lejos');
    await b.bandeja.despachar();
    assert.equal(mandados(), antes + 2);
  });
});

describe('bandeja: de a tandas', () => {
  test('una pasada larga devuelve el turno; un despacho en el medio sale antes que el resto, y nada sale dos veces', async () => {
    const tokens = Array.from({ length: 100 }, (_, i) => `web-t${i}`);
    const b = await armar(null, tokens);
    // 13 comunicados a 100 teléfonos: 1.300 envíos, tres tandas y media.
    for (let i = 0; i < 13; i++) b.comunicado();
    const larga = b.bandeja.despachar();
    // Checked without awaiting: the first batch leaves synchronously inside despachar, and the
    // rest waits for later turns of the event loop.
    assert.equal(b.web.length, TANDA_BANDEJA);
    b.alerta();
    const corta = b.bandeja.despachar();
    // Lo del despacho nuevo ya salió, en el momento; lo viejo sigue en su turno.
    assert.equal(b.web.filter((w) => w.datos.evento === 'ALERTA').length, 100);
    assert.equal(b.web.length, TANDA_BANDEJA + 100);
    await Promise.all([larga, corta, b.bandeja.enCurso()]);
    await avisos();
    // The key joins token, event and message id, so the same message sent twice to one token gives
    // equal keys. The total of 1,400 (1,300 plus 100) reveals losses, and the size of the set
    // reveals repeats.
    const vistos = b.web.map((w) => `${w.token} ${w.datos.evento} ${w.datos.alertaId}`);
    assert.equal(vistos.length, 1400);
    assert.equal(new Set(vistos).size, 1400);
    b.almacen.bandeja.vaciar();
    assert.deepEqual([...new Set(b.filas().map((f) => f.estado))], ['ENVIADO']);
  });

  test('cerrada a mitad de una pasada, no sale nada más', async () => {
    const b = await armar(
      null,
      Array.from({ length: 100 }, (_, i) => `web-c${i}`),
    );
    for (let i = 0; i < 12; i++) b.comunicado();
    const pasada = b.bandeja.despachar();
    assert.equal(b.web.length, TANDA_BANDEJA);
    b.bandeja.cerrar();
    // The interrupted pass must still resolve, or whoever awaits it during shutdown would hang.
    await pasada;
    assert.equal(b.web.length, TANDA_BANDEJA);
  });

  // El despacho de un cambio sale en la vuelta siguiente del lazo: un cierre del servidor en el medio lo encuentra
  // con la base cerrada, y una excepción ahí tiraba el proceso al apagarse.
  test('un despacho con la base ya cerrada no hace nada ni tira', async () => {
    const b = await armar(null, ['web-a']);
    b.comunicado();
    b.almacen.cerrar();
    // The comunicado is pending when the store closes, so there was something to send. The call
    // has to resolve without reading it, and nothing may reach the channel.
    await b.bandeja.despachar();
    assert.deepEqual(b.web, []);
  });

  test('un despacho en medio de una pasada no le adelanta el reintento a lo que espera su turno', async () => {
    const fcm = new FcmFalso();
    const maquina = relojMaquina();
    // One FCM token among 99 browser ones: its failed alert is the send being followed, and the
    // other tokens provide the volume that makes a pass last several batches.
    const b = await armar(fcm.messaging, ['fcm-uno', ...Array.from({ length: 99 }, (_, i) => `web-e${i}`)], {
      maquina: maquina.ahora,
    });
    fcm.plan.set('fcm-uno', falla('messaging/internal-error'));
    b.alerta();
    await b.bandeja.despachar();
    // From now on FCM accepts this token, so an early retry would succeed and be counted, not
    // hidden behind another failure.
    fcm.plan.delete('fcm-uno');
    for (let i = 0; i < 12; i++) b.comunicado();
    const larga = b.bandeja.despachar();
    b.comunicado();
    const corta = b.bandeja.despachar();
    await Promise.all([larga, corta]);
    // Sin que pase la espera, ni la pasada larga, ni la corta, ni el repaso del final lo vuelven a mandar.
    await b.bandeja.despachar();
    // Filtered by event because the comunicados also go to this token. One alert request means
    // that none of the overlapping passes skipped the wait.
    assert.equal(fcm.de('fcm-uno').filter((p) => p.data?.evento === 'ALERTA').length, 1);
    // Exactly the default wait of 1000 ms set by armar, so the retry becomes due now and the count
    // goes from one to two.
    maquina.avanzar(1000);
    await b.bandeja.despachar();
    assert.equal(fcm.de('fcm-uno').filter((p) => p.data?.evento === 'ALERTA').length, 2);
  });

  test('un reintento que vence mientras otra pasada está en curso sale igual, en el repaso del final', async () => {
    const fcm = new FcmFalso();
    const maquina = relojMaquina();
    const b = await armar(fcm.messaging, ['fcm-uno', ...Array.from({ length: 99 }, (_, i) => `web-r${i}`)], {
      maquina: maquina.ahora,
    });
    fcm.plan.set('fcm-uno', falla('messaging/internal-error'));
    b.alerta();
    await b.bandeja.despachar();
    assert.equal(fcm.de('fcm-uno').length, 1);
    fcm.plan.delete('fcm-uno');
    for (let i = 0; i < 12; i++) b.comunicado();
    const larga = b.bandeja.despachar();
    // Vence la espera del reintento con la pasada larga ya más allá de ese envío.
    maquina.avanzar(60_000);
    await avisos();
    await b.bandeja.despachar();
    await Promise.all([larga, b.bandeja.enCurso()]);
    // Two is the failed attempt plus one retry. One would mean the retry was lost between passes,
    // and three that two passes had both taken it.
    assert.equal(fcm.de('fcm-uno').filter((p) => p.data?.evento === 'ALERTA').length, 2);
  });
});

describe('bandeja con el firebase-admin de verdad', () => {
  let fcm: FcmLocal;
  before(async () => {
    fcm = await fcmLocal();
  });
  after(() => fcm.cerrar());
  // The local FCM is shared by the tests of this block, so its planned answers and recorded
  // requests are cleared after each one. Setting the length to 0 empties the same array instead of
  // replacing it.
  afterEach(() => {
    fcm.respuestas.clear();
    fcm.pedidos.length = 0;
  });

  const cuota = { status: 429, estado: 'RESOURCE_EXHAUSTED', codigo: 'QUOTA_EXCEEDED' };
  const caido = { status: 503, estado: 'UNAVAILABLE', codigo: 'UNAVAILABLE' };
  // Its case below does send a Retry-After of 30 seconds, yet the expected wait is the bandeja's
  // own 1000 ms: the header is not honoured for this status.
  const interno = { status: 500, estado: 'INTERNAL', codigo: 'INTERNAL' };
  // retryAfter is a function because the date form depends on the machine clock, which is created
  // inside each test.
  const esperas = [
    { caso: '429 con Retry-After en segundos', ...cuota, retryAfter: () => '30', esperaMs: 30_000 },
    {
      caso: '503 con Retry-After como fecha',
      ...caido,
      // An HTTP date has no milliseconds. The machine clock starts on a whole second, so adding
      // 45,000 loses nothing and the wait can be checked to the millisecond.
      retryAfter: (ahora: number) => new Date(ahora + 45_000).toUTCString(),
      esperaMs: 45_000,
    },
    {
      caso: 'Retry-After enorme: a lo sumo la vida que le queda al mensaje',
      ...cuota,
      // Almost a thousand million seconds is more than 31 years; the wait is cut to the ten
      // minutes that the alert has left.
      retryAfter: () => '999999999',
      esperaMs: 10 * MINUTO,
    },
    { caso: '429 sin Retry-After: la espera propia', ...cuota, retryAfter: () => undefined, esperaMs: 1000 },
    {
      caso: 'Retry-After vencido: la espera propia',
      ...caido,
      // Earlier than the machine clock, so the requested wait would be negative and the bandeja
      // uses its own instead.
      retryAfter: () => 'Thu, 01 Jan 1970 00:00:00 GMT',
      esperaMs: 1000,
    },
    { caso: 'Retry-After ilegible: la espera propia', ...caido, retryAfter: () => 'pronto', esperaMs: 1000 },
    { caso: 'un 500 no trae espera pedida', ...interno, retryAfter: () => '30', esperaMs: 1000 },
  ];
  for (const c of esperas) {
    test(`${c.caso}: se reintenta a los ${c.esperaMs} ms`, async () => {
      mock.method(console, 'error', () => {});
      const maquina = relojMaquina();
      const b = await armar(fcm.messaging, ['t1'], { reintentoMs: 1000, maquina: maquina.ahora });
      const ra = c.retryAfter(maquina.ahora());
      fcm.respuestas.set('t1', () => errorFcm(c.status, c.estado, c.codigo, ra ? { 'retry-after': ra } : {}));
      b.alerta();
      await b.bandeja.despachar();
      // firebase-admin no reintenta por su cuenta: un pedido por intento.
      assert.equal(fcm.pedidos.length, 1);
      assert.equal(b.filas()[0].estado, 'PENDIENTE');
      fcm.respuestas.delete('t1');
      // Only the machine clock advances. That is why the alert can still be sent in the case that
      // waits its full ten minutes: for the store no time has passed.
      maquina.avanzar(c.esperaMs - 1);
      await b.bandeja.despachar();
      assert.equal(fcm.pedidos.length, 1, 'todavía no');
      maquina.avanzar(1);
      await b.bandeja.despachar();
      assert.equal(fcm.pedidos.length, 2, 'ahora sí');
      assert.equal(b.filas()[0].estado, 'ENVIADO');
    });
  }

  test('una conexión cortada se reintenta una vez ahí mismo; cortada otra vez, queda para la bandeja', async () => {
    mock.method(console, 'error', () => {});
    const maquina = relojMaquina();
    const b = await armar(fcm.messaging, ['t1'], { maquina: maquina.ahora });
    // Counts the connections still to be cut; the answer function lowers it on each request. With
    // 1, the first request is cut and the second gets a 200, both within a single dispatch.
    let cortes = 1;
    fcm.respuestas.set('t1', () =>
      cortes-- > 0 ? { cortar: true, status: 0 } : { status: 200, cuerpo: { name: 'm' } },
    );
    b.alerta();
    await b.bandeja.despachar();
    assert.equal(fcm.pedidos.length, 2);
    assert.equal(b.filas()[0].estado, 'ENVIADO');
    // Now the immediate second try is cut as well. That adds two requests, four in total, and the
    // send stays pending with the network error.
    cortes = 2;
    b.alerta();
    await b.bandeja.despachar();
    assert.equal(fcm.pedidos.length, 4);
    assert.equal(b.filas()[1].estado, 'PENDIENTE');
    assert.match(b.filas()[1].error ?? '', /^app\/network-error: /);
  });

  test('cuenta de servicio de otro proyecto: fallido enseguida, un aviso, sin reintentos; un envío bueno lo levanta', async () => {
    const avisos = mock.method(console, 'error', () => {});
    const maquina = relojMaquina();
    const b = await armar(fcm.messaging, ['t1', 't2'], { maquina: maquina.ahora });
    const ajeno = () => errorFcm(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH');
    fcm.respuestas.set('t1', ajeno);
    fcm.respuestas.set('t2', ajeno);
    const a = b.alerta();
    b.comunicado();
    await b.bandeja.despachar();
    assert.deepEqual(
      b.filas().map((f) => f.estado),
      ['FALLIDO', 'FALLIDO', 'FALLIDO', 'FALLIDO'],
    );
    assert.match(b.resumen(a.id).error ?? '', /no es del proyecto de la app/);
    assert.match(b.bandeja.problemaFcm ?? '', /^La cuenta de servicio de Firebase del servidor/);
    // Four sends fail for the same reason, two messages to two tokens, and the console gets one
    // line because the problem belongs to the server's configuration.
    assert.equal(avisos.mock.callCount(), 1, 'un aviso, no uno por mensaje');
    assert.ok(b.almacen.miembros.dispositivo('t1'), 'el teléfono no se olvida: el error es del servidor');
    maquina.avanzar(DIA);
    await b.bandeja.despachar();
    assert.equal(fcm.pedidos.length, 4, 'sin reintentos');
    // Al volver a arrancar, el arranque ya lo sabe; sin FCM no hay nada que decir.
    assert.equal(b.nueva().problemaFcm, b.bandeja.problemaFcm);
    // The same store still holds the account errors, but without FCM they do not matter, so the
    // new bandeja reports no problem.
    assert.equal(new Bandeja(b.almacen, b.central as unknown as CentralPush, null).problemaFcm, null);
    // Otra cuenta de servicio (o la app de nuevo): el primer envío bueno lo levanta.
    fcm.respuestas.clear();
    // With the planned errors cleared both tokens accept, and that success must remove the problem
    // from this bandeja and also from one built afterwards over the same database.
    b.alerta();
    await b.bandeja.despachar();
    assert.equal(b.bandeja.problemaFcm, null);
    assert.equal(b.nueva().problemaFcm, null);
    assert.equal(avisos.mock.callCount(), 1);
    assert.match(String(avisos.mock.calls[0].arguments[0]), /^FCM: La cuenta de servicio de Firebase/);
    // Un último error que no es de la cuenta de servicio no es un problema de la instalación.
    fcm.respuestas.set('t2', () => errorFcm(404, 'NOT_FOUND', 'UNREGISTERED'));
    // Here t1 accepts and t2 is reported as unregistered. That becomes the last stored FCM error,
    // so a bandeja built next has to look at the kind of error, not just at whether one exists.
    b.alerta();
    await b.bandeja.despachar();
    assert.match(b.almacen.bandeja.ultimoErrorFcm() ?? '', /registration-token-not-registered/);
    assert.equal(b.nueva().problemaFcm, null);
  });
});
