// Push por FCM con el firebase-admin de verdad: sólo se reemplaza su envío HTTP, así que la validación del mensaje,
// el JSON que iría a Google y la lectura de los errores de FCM son los de la biblioteca.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { mensajeFcm } from '../src/tareas/fcm';
import { arrancar, DEMO, escucharPush, relojFijo, type Servidor } from './ayuda';

// El error que arma el cliente HTTP de firebase-admin ante una respuesta que no es 2xx.
const cargar = createRequire(__filename);
/**
 * The class is loaded by file path, going from the resolved firebase-admin/app entry up to its
 * sibling utils folder. If the library moves that internal file, this whole test file fails while
 * loading, before any test runs.
 */
const { RequestResponseError } = cargar(
  path.join(path.dirname(cargar.resolve('firebase-admin/app')), '../utils/api-request.js'),
) as { RequestResponseError: new (r: unknown) => Error };

interface Pedido {
  url: string;
  data: { message: Record<string, any> };
}

function respuesta(status: number, data: unknown) {
  return { status, headers: {}, data, text: JSON.stringify(data), isJson: () => true };
}

/** Error de FCM v1 tal como lo devuelve Google. */
function errorFcm(status: number, estado: string, codigoFcm: string, mensaje = `Error ${codigoFcm}`) {
  // The library reads the code from the FcmError entry in details ahead of the general status, so
  // a 404 with status NOT_FOUND and errorCode UNREGISTERED is taken as an unregistered token.
  // Without that entry only the general status would be left to go by.
  return new RequestResponseError(
    respuesta(status, {
      error: {
        code: status,
        message: mensaje,
        status: estado,
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: codigoFcm }],
      },
    }),
  );
}

const PROYECTO = 'tolvane-prueba';
/**
 * cert() parses the PEM when the credential is built, so it needs a real RSA key. A fresh one on
 * each run does the job, because no request leaves the process.
 */
const { privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});

describe('push por FCM', () => {
  let s: Servidor;
  let appFb: App;
  let admin: string;
  let lucia: string;
  let martin: string;
  // Shared by the replaced send, which appends, and by the tests, which read it by index. It is
  // emptied in place through its length, since send keeps a reference to this same array.
  const pedidos: Pedido[] = [];
  /** Qué contesta FCM a cada token; sin entrada, acepta. */
  const fallas = new Map<string, () => Error>();
  // Time moves only when a test advances it, and nobody sets it back: the tests after the one
  // about remaining life start fifteen minutes later.
  const reloj = relojFijo('2025-06-01T12:00:00.000Z');
  const ANDROID = 'fcm-token-lucia-android';
  // Both devices are registered below with tipo ANDROID, so the "web-" prefix is the only thing
  // that keeps this token away from FCM.
  const WEB = 'web-martin';

  before(async () => {
    appFb = initializeApp(
      {
        credential: cert({
          projectId: PROYECTO,
          clientEmail: `push@${PROYECTO}.iam.gserviceaccount.com`,
          privateKey,
        }),
        projectId: PROYECTO,
      },
      'prueba-fcm',
    );
    const messaging = getMessaging(appFb);
    const cliente = (messaging as any).messagingRequestHandler.httpClient;
    // Replacing send on this one instance also skips the fetching of an access token that the
    // authorized client does first. What the server throws or reads afterwards still goes through
    // the library's own message validation and error conversion.
    cliente.send = async (p: Pedido) => {
      // The request is recorded before the failure is looked up, so failed attempts count too. The
      // retry cases rely on this when they expect at least two requests.
      pedidos.push(p);
      const falla = fallas.get(p.data.message.token);
      // The map holds functions and not errors, so each attempt throws a new object with its own
      // stack.
      if (falla) throw falla();
      return respuesta(200, { name: `projects/${PROYECTO}/messages/${pedidos.length}` });
    };
    // A 10 ms retry wait lets the retry cases finish quickly even though the wait doubles with
    // each failure.
    s = await arrancar({ fcm: messaging, ahora: reloj.ahora, reintentoFcmMs: 10 });
    admin = await s.ingresar(DEMO.admin.dni);
    lucia = await s.ingresar(DEMO.lucia.dni);
    martin = await s.ingresar(DEMO.martin.dni);
  });
  after(async () => {
    // The server goes first because it holds the messaging object of the Firebase app that is
    // deleted next.
    await s.cerrar();
    await deleteApp(appFb);
  });
  beforeEach(async () => {
    // Registration is repeated before each test because the cases that end with a forgotten token
    // remove Lucia's device. Here quien is the session that makes the call, while token in the
    // body is the device's.
    for (const [quien, token] of [
      [lucia, ANDROID],
      [martin, WEB],
    ])
      await s.pedir('POST', '/api/dispositivos', { token: quien, cuerpo: { tipo: 'ANDROID', token } });
    pedidos.length = 0;
    fallas.clear();
  });

  // Tests await this between the HTTP call and their checks on pedidos, since sending goes on
  // apart from the response. It is a function because s has no value until before has run.
  const hecho = () => s.app.tolvane!.bandeja.enCurso();

  test('prioridad por evento: alta sólo lo que hace sonar la alarma en el teléfono', () => {
    const casos: [string, Record<string, string>, string][] = [
      ['alarma', { evento: 'ALERTA' }, 'high'],
      ['alarma de prueba', { evento: 'PRUEBA' }, 'high'],
      ['sin evento (la app la toma por alarma)', {}, 'high'],
      ['evento desconocido (la app la toma por alarma)', { evento: 'OTRO' }, 'high'],
      ['salida', { evento: 'SALIDA' }, 'normal'],
      ['fin de la alerta', { evento: 'FIN_ALERTA' }, 'normal'],
      ['comunicado', { evento: 'COMUNICADO' }, 'normal'],
    ];
    // The 60 seconds of life play no part here. The spread leaves evento out altogether in the
    // third case, which shows that a missing event and an unknown one both fall on the high side:
    // only the three listed quiet events drop to normal.
    for (const [caso, datos, prioridad] of casos)
      assert.equal(mensajeFcm('t', { alertaId: 'a-1', ...datos }, 60_000).android?.priority, prioridad, caso);
  });

  test('cada evento va como mensaje de datos con su prioridad y la vida que le toca; los "web-" no pasan por FCM', async () => {
    // The channel is opened before the first alert so that it sees the events from the start; its
    // list is compared in full at the end.
    const canal = await escucharPush(s.origen, WEB);
    try {
      const alerta = await s.pedir('POST', '/api/consola/alertas', {
        token: admin,
        cuerpo: {
          tipo: 'INCENDIO_VEHICULAR',
          direccion: 'Ruta 3 km 12',
          lat: -38.7,
          lng: -62.2,
          general: true,
        },
      });
      const id = alerta.cuerpo.id;
      await s.pedir('POST', `/api/consola/alertas/${id}/estado`, {
        token: admin,
        cuerpo: { estado: 'EN_SALIDA' },
      });
      await s.pedir('POST', `/api/consola/alertas/${id}/estado`, {
        token: admin,
        cuerpo: { estado: 'FINALIZADA' },
      });
      await s.pedir('POST', '/api/consola/comunicados', {
        token: admin,
        cuerpo: { titulo: 'Guardia', mensaje: 'Cambio de turno a las 20' },
      });
      const simulacro = await s.pedir('POST', '/api/consola/simulacros', { token: admin, cuerpo: {} });
      assert.equal(simulacro.status, 201, simulacro.texto);
      await hecho();

      // The order is that of the calls above, because each entry is compared with the request at
      // the same index. Lives are ten minutes for alerts and departures, one hour for the end of
      // an alert and one day for a notice.
      const casos = [
        { evento: 'ALERTA', prioridad: 'high', ttl: '600s', titulo: '🚨 Incendio vehicular', alertaId: id },
        {
          evento: 'SALIDA',
          prioridad: 'normal',
          ttl: '600s',
          titulo: '🚒 Salió la dotación: Incendio vehicular',
          alertaId: id,
        },
        {
          evento: 'FIN_ALERTA',
          prioridad: 'normal',
          ttl: '3600s',
          titulo: 'Alerta finalizada',
          alertaId: id,
        },
        {
          evento: 'COMUNICADO',
          prioridad: 'normal',
          ttl: '86400s',
          titulo: 'Guardia',
          alertaId: /^comunicado-\d+$/,
        },
        {
          evento: 'ALERTA',
          prioridad: 'high',
          ttl: '600s',
          titulo: '🚨 Simulacro',
          alertaId: simulacro.cuerpo.id,
        },
      ];
      // Five events for two registered phones give five requests, not ten: Martin's token must not
      // add any.
      assert.equal(pedidos.length, casos.length, 'un pedido a FCM por evento: sólo el teléfono Android');
      casos.forEach((c, i) => {
        const p = pedidos[i];
        assert.equal(p.url, `https://fcm.googleapis.com/v1/projects/${PROYECTO}/messages:send`);
        const m = p.data.message;
        // An exact list of keys catches an added "notification". With one, Android would show the
        // message by itself while the app is in the background, instead of handing it to the app's
        // code.
        assert.deepEqual(
          Object.keys(m).sort(),
          ['android', 'data', 'token'],
          `${c.evento}: sin "notification"`,
        );
        assert.equal(m.token, ANDROID);
        assert.deepEqual(m.android, { priority: c.prioridad, ttl: c.ttl }, c.evento);
        assert.equal(m.data.evento, c.evento);
        assert.equal(m.data.titulo, c.titulo);
        // A notice has no alert behind it, yet it fills the same field with an id of its own whose
        // number the test can't know beforehand, hence the pattern.
        if (typeof c.alertaId === 'string') assert.equal(m.data.alertaId, c.alertaId);
        else assert.match(m.data.alertaId, c.alertaId);
        assert.deepEqual(Object.keys(m.data).sort(), ['alertaId', 'cuerpo', 'evento', 'tipo', 'titulo']);
        // FCM accepts only strings as data values, so a number or a null here would get the
        // message rejected.
        for (const v of Object.values(m.data)) assert.equal(typeof v, 'string', `${c.evento}: sólo textos`);
      });
      // El teléfono del navegador recibió lo mismo por su canal.
      await canal.hasta(() => canal.eventos.length === casos.length);
      assert.deepEqual(
        canal.eventos.map((e) => e.evento),
        casos.map((c) => c.evento),
      );
    } finally {
      await canal.cerrar();
    }
  });

  test('la vida que queda se descuenta si el push sale tarde (al volver de un corte)', async () => {
    // Mensaje encolado hace 4 minutos y todavía sin mandar: le quedan 6.
    const al = s.app.tolvane!.almacen;
    // Writing to the store directly, without the HTTP route, leaves the message queued until the
    // test calls despachar. The third argument builds the data from the created alert because its
    // id doesn't exist earlier.
    const alertaDe10Minutos = () =>
      al.alertas.crear(
        'c-1',
        { tipo: 'RESCATE' },
        (x) => ({ alertaId: x.id, evento: 'ALERTA', tipo: x.tipo, titulo: 'x', cuerpo: 'y' }),
        10 * 60_000,
      );
    const a = alertaDe10Minutos();
    reloj.avanzar(4 * 60_000);
    await s.app.tolvane!.bandeja.despachar(true);
    const p = pedidos.find((x) => x.data.message.data.alertaId === a.id);
    // Ten minutes of life less four of waiting leave six, that is 360 seconds.
    assert.equal(p?.data.message.android.ttl, '360s');
    // Vencida, ya no sale: una alarma de hace una hora no sirve.
    const vieja = alertaDe10Minutos();
    // Eleven minutes go past the ten of life, so the message must be dropped and not sent with a
    // zero or negative ttl.
    reloj.avanzar(11 * 60_000);
    await s.app.tolvane!.bandeja.despachar(true);
    assert.ok(!pedidos.some((x) => x.data.message.data.alertaId === vieja.id));
  });

  test('una alerta con observaciones largas entra en los 4 KB de FCM: el cuerpo se recorta', async () => {
    // Each emoji takes four bytes in UTF-8: 4000 for the observations and 800 for the address,
    // already over the 4096 limit before the other fields are added.
    const largo = '🔥'.repeat(1000);
    const r = await s.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'RESCATE', direccion: '🚒'.repeat(200), observaciones: largo },
    });
    assert.equal(r.status, 201);
    await hecho();
    const datos = pedidos[0].data.message.data;
    const bytes = Object.entries(datos).reduce((n, [k, v]) => n + Buffer.byteLength(k + String(v)), 0);
    assert.ok(bytes <= 4096, `${bytes} bytes`);
    assert.ok(datos.cuerpo.endsWith('…'));
    // Cutting a buffer inside the four bytes of an emoji and decoding the rest would leave this
    // replacement character, so the cut has to fall between whole characters.
    assert.ok(!datos.cuerpo.includes('\ufffd'), 'sin caracteres partidos');
  });

  // Each case ends in one of three ways: the token is forgotten, the message stays pending and is
  // retried, or it is left as failed. Where olvida is true, reintenta is absent and counts as
  // false.
  const errores = [
    {
      caso: 'token no registrado (404 UNREGISTERED)',
      error: () => errorFcm(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.'),
      olvida: true,
    },
    {
      caso: 'token que no es de FCM (400 INVALID_ARGUMENT sobre el token)',
      error: () =>
        errorFcm(
          400,
          'INVALID_ARGUMENT',
          'INVALID_ARGUMENT',
          'The registration token is not a valid FCM registration token',
        ),
      olvida: true,
    },
    {
      caso: 'mensaje rechazado (400 INVALID_ARGUMENT por otra cosa)',
      // Same status and same code as the previous case; only the text of the message differs. Here
      // the token is fine and must be kept, or one oversized message would leave a phone without
      // alarms.
      error: () => errorFcm(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'Message is too big'),
      olvida: false,
      reintenta: false,
    },
    {
      caso: 'FCM caído (503 UNAVAILABLE)',
      error: () => errorFcm(503, 'UNAVAILABLE', 'UNAVAILABLE'),
      olvida: false,
      reintenta: true,
    },
    {
      caso: 'sin red',
      // There is no HTTP response in this case, so the error is not a RequestResponseError and its
      // code starts with app/ instead of messaging/.
      error: () => Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'app/network-error' }),
      olvida: false,
      reintenta: true,
    },
  ];
  for (const c of errores) {
    const queda = c.olvida
      ? 'el token se olvida'
      : c.reintenta
        ? 'se reintenta hasta que sale'
        : 'queda fallido';
    test(`${c.caso}: el despacho vale igual, la falla se ve en la consola y ${queda}`, async () => {
      fallas.set(ANDROID, c.error);
      const r = await s.pedir('POST', '/api/consola/alertas', {
        token: admin,
        cuerpo: { tipo: 'RESCATE', general: true },
      });
      assert.equal(r.status, 201);
      await hecho();
      assert.equal(pedidos.length, 1);
      const al = s.app.tolvane!.almacen;
      assert.equal(al.miembros.dispositivo(ANDROID) === undefined, c.olvida);
      const envios = async () =>
        (await s.pedir('GET', '/api/consola/alertas', { token: admin })).cuerpo.find(
          (a: any) => a.id === r.cuerpo.id,
        ).envios;
      // Dos teléfonos: el del navegador salió, el de FCM no.
      const e = await envios();
      assert.equal(e.total, 2);
      assert.equal(e.enviados, 1);
      // A forgotten token still counts as failed in the alert's figures, so the total stays at two
      // although the device is gone.
      assert.equal(c.reintenta ? e.pendientes : e.fallidos, 1);
      assert.match(e.error, c.reintenta ? /unavailable|network/ : /registration|invalid/i);
      if (!c.reintenta) return;
      // Vuelve FCM: el reintento lo manda, sin otro despacho.
      fallas.delete(ANDROID);
      // La espera entre reintentos se duplica mientras falla: con la máquina cargada puede ir por varios segundos.
      const limite = Date.now() + 20_000;
      // The limit uses the real clock because reloj stands still. When time runs out the loop just
      // ends, and the assertion after it reports the failure.
      while ((await envios()).enviados < 2 && Date.now() < limite)
        await new Promise((res) => setTimeout(res, 20));
      assert.equal((await envios()).enviados, 2);
      // It is a minimum because several attempts may have failed before the fault was removed.
      assert.ok(pedidos.length >= 2);
    });
  }
});
