// Escalación a la pasarela del cuartel: un receptor de verdad en 127.0.0.1 que revisa la firma, el reloj del
// almacén movido a mano (las esperas son suyas) y la base leída directo para ver cada fila.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { getEventListeners } from 'node:events';
import { createServer as servidorTcp, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, mock, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Almacen } from '../src/almacen';
import { destinoEscalar, Escalador, escalacionJson, vistaEscalacion } from '../src/tareas/escalar';
import { mensajeAlerta } from '../src/mensajes';
import Database from 'better-sqlite3';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

const CLAVE = 'clave-de-prueba-0123456789';

// La recolección a mano, sin pasar --expose-gc al proceso de los tests.
setFlagsFromString('--expose-gc');
const recolectar = runInNewContext('gc') as () => void;
const INICIO = '2025-03-10T06:00:00Z';

interface Llamada {
  id: string;
  tipo: string;
  firma: string;
  webhookId: string;
  cuerpo: any;
  crudo: string;
}

/** Receptor de la pasarela: anota cada pedido y contesta lo que diga `responder` (por número de llamada). */
async function receptor(
  responder: (n: number, l: Llamada, res: ServerResponse) => void = (_n, _l, res) => res.end('ok'),
) {
  const llamadas: Llamada[] = [];
  const srv = createServer((req: IncomingMessage, res) => {
    let crudo = '';
    req.setEncoding('utf8');
    req.on('data', (t: string) => (crudo += t));
    req.on('end', () => {
      const l = {
        id: String(req.headers['x-tolvane-id']),
        tipo: String(req.headers['content-type']),
        firma: String(req.headers['x-tolvane-firma']),
        webhookId: String(req.headers['webhook-id']),
        cuerpo: JSON.parse(crudo),
        crudo,
      };
      llamadas.push(l);
      responder(llamadas.length, l, res);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/escalar`;
  return {
    url,
    llamadas,
    cerrar: () => {
      srv.closeAllConnections();
      return new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

/** Lo que el receptor tiene que revisar: la firma (en tiempo constante) y la hora. */
function firmaValida(l: Llamada, clave = CLAVE): boolean {
  const m = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(l.firma);
  if (!m) return false;
  const esperada = createHmac('sha256', clave).update(`${m[1]}.${l.crudo}`).digest();
  const dada = Buffer.from(m[2], 'hex');
  return timingSafeEqual(esperada, dada) && Math.abs(Date.now() / 1000 - Number(m[1])) <= 300;
}

async function esperar(cond: () => boolean, que: string, plazoMs = 5000): Promise<void> {
  const fin = Date.now() + plazoMs;
  while (!cond()) {
    if (Date.now() > fin) throw new Error(`No pasó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function filas(s: Servidor): any[] {
  return s.app.tolvane!.almacen.bd.prepare('SELECT * FROM escalaciones ORDER BY id').all();
}

function fila(s: Servidor, miembro: string): any {
  return filas(s).find((f) => `u-${f.miembro_id}` === miembro);
}

// Sólo se escala a quien tiene número: los tres bomberos de la demo, con uno cada uno.
const NUMEROS: [string, string][] = [
  [DEMO.lucia.id, '+54 9 11 5555-0001'],
  [DEMO.martin.id, '+54 9 11 5555-0002'],
  [DEMO.sofia.id, '+54 9 11 5555-0003'],
];

async function servidor(url: string, reloj: ReturnType<typeof relojFijo>, extra: object = {}) {
  const s = await arrancar({
    ahora: reloj.ahora,
    realarmaS: 60,
    realarmas: 0,
    escalarUrl: url,
    escalarClave: CLAVE,
    escalarAjustes: { revisarMs: 5, reintentoMs: 5000, intentos: 5 },
    ...extra,
  });
  const al = s.app.tolvane!.almacen;
  for (const [id, numero] of NUMEROS)
    if (!al.miembros.miembro(id)?.telefono) al.miembros.ponerTelefono('c-1', id, numero);
  return s;
}

function despachar(s: Servidor, direccion = 'Belgrano 450'): string {
  const a = s.app.tolvane!.almacen.alertas.crear(
    'c-1',
    { tipo: 'INCENDIO_ESTRUCTURAL', direccion, general: true },
    mensajeAlerta,
    60_000,
  );
  return a.id;
}

describe('escalación a la pasarela', () => {
  test('falla dos veces y sale a la tercera: un pedido firmado por intento, PEDIDO y nada más', async () => {
    const r = await receptor((n, _l, res) => {
      res.statusCode = n <= 2 ? 503 : 200;
      res.end(n <= 2 ? '<html>caído</html>' : 'ok');
    });
    const reloj = relojFijo(INICIO);
    const s = await servidor(r.url, reloj);
    after(() => Promise.all([s.cerrar(), r.cerrar()]));
    const al = s.app.tolvane!.almacen;
    al.miembros.ponerTelefono('c-1', DEMO.martin.id, '+54 9 11 5555-0101');
    const id = despachar(s);
    // Lucía y Sofía ya lo recibieron: la única escalación es la de Martín.
    al.alertas.registrarRecibida('c-1', id, DEMO.lucia.id);
    al.alertas.responder('c-1', id, al.miembros.miembro(DEMO.sofia.id)!, 'NO_PUEDO');

    reloj.avanzar(60_000);
    await esperar(() => r.llamadas.length === 1, 'la primera llamada');
    await esperar(
      () => fila(s, DEMO.martin.id)?.error === 'HTTP 503 Service Unavailable',
      'la falla anotada',
    );
    assert.equal(r.llamadas.length, 1, 'sin esperar el reintento no se vuelve a llamar');
    reloj.avanzar(5000);
    await esperar(() => fila(s, DEMO.martin.id)?.intentos === 2 && !!fila(s, DEMO.martin.id).error, '2.º');
    reloj.avanzar(10_000);
    await esperar(() => fila(s, DEMO.martin.id)?.estado === 'PEDIDO', 'pedido al tercer intento');

    assert.deepEqual(
      r.llamadas.map((l) => [l.id, l.cuerpo.intento]),
      [1, 2, 3].map((n) => [`${fila(s, DEMO.martin.id).id}-${n}`, n]),
    );
    for (const l of r.llamadas) assert.ok(firmaValida(l), `firma de ${l.id}`);
    for (const l of r.llamadas) assert.equal(l.tipo, 'application/json', `tipo de ${l.id}`);
    // El receptor descarta repetidos por este id: el mismo en cada reintento, distinto en cada escalación.
    assert.deepEqual(
      r.llamadas.map((l) => l.webhookId),
      [1, 2, 3].map(() => `esc-${fila(s, DEMO.martin.id).id}`),
    );
    assert.ok(!firmaValida(r.llamadas[0], 'otra-clave-de-prueba-000'), 'con otra clave no vale');
    const { enviadoAt, ...resto } = r.llamadas[2].cuerpo;
    assert.ok(Math.abs(Date.parse(enviadoAt) - Date.now()) < 300_000, 'la hora de verdad, no la del test');
    assert.deepEqual(resto, {
      id: r.llamadas[2].id,
      intento: 3,
      alertaId: id,
      tipo: { codigo: 'INCENDIO_ESTRUCTURAL', nombre: 'Incendio estructural' },
      direccion: 'Belgrano 450',
      miembro: { id: DEMO.martin.id, nombre: 'Martín', apellido: 'Gómez', telefono: '+54 9 11 5555-0101' },
    });
    const f = fila(s, DEMO.martin.id);
    assert.equal(f.pedido_at, reloj.ahora().getTime());
    assert.equal(f.error, null);
    assert.equal(filas(s).length, 1, 'ni Lucía (acusó) ni Sofía (contestó)');
    assert.equal(
      escalacionJson(al.escalaciones.deAlerta(Number(id.slice(2))).get(DEMO.martin.id))!.texto,
      'llamada/SMS pedido 03:01',
    );

    // Otra alerta más tarde hace de testigo: cuando llega su llamada, la revisión ya pasó por la primera.
    reloj.avanzar(10 * 60_000);
    const otra = despachar(s, 'Mitre 12');
    al.alertas.registrarRecibida('c-1', otra, DEMO.lucia.id);
    al.alertas.registrarRecibida('c-1', otra, DEMO.sofia.id);
    reloj.avanzar(60_000);
    await esperar(() => r.llamadas.length === 4, 'la llamada de la otra alerta');
    assert.equal(r.llamadas[3].cuerpo.alertaId, otra, 'lo pedido no se vuelve a pedir');
    assert.equal(r.llamadas[3].webhookId, `esc-${filas(s)[1].id}`);
  });

  test('el acuse antes de la llamada: no se crea o se cancela, y nunca se llama después', async () => {
    const r = await receptor((_n, l, res) => {
      // La pasarela falla para Sofía: su escalación queda pendiente de reintento.
      res.statusCode = l.cuerpo.miembro.id === DEMO.sofia.id ? 500 : 200;
      res.end();
    });
    const reloj = relojFijo(INICIO);
    const s = await servidor(r.url, reloj);
    const registro = mock.method(console, 'error', () => {});
    after(() => {
      registro.mock.restore();
      return Promise.all([s.cerrar(), r.cerrar()]);
    });
    const admin = await s.ingresar(DEMO.admin.dni);
    const lucia = await s.ingresar(DEMO.lucia.dni);
    const sofia = await s.ingresar(DEMO.sofia.dni);
    const d = await s.pedir('POST', '/api/consola/alertas', {
      token: admin,
      cuerpo: { tipo: 'RESCATE', general: true },
    });
    assert.equal(d.status, 201);
    const id = d.cuerpo.id as string;

    reloj.avanzar(59_999);
    assert.equal((await s.pedir('POST', `/api/alertas/${id}/recibida`, { token: lucia })).status, 200);
    reloj.avanzar(1);
    await esperar(() => fila(s, DEMO.sofia.id)?.error === 'HTTP 500 Internal Server Error', 'falla de Sofía');
    await esperar(() => fila(s, DEMO.martin.id)?.estado === 'PEDIDO', 'Martín pedido');
    assert.equal(fila(s, DEMO.lucia.id), undefined, 'acusó antes: ni fila');

    assert.equal((await s.pedir('POST', `/api/alertas/${id}/recibida`, { token: sofia })).status, 200);
    reloj.avanzar(60 * 60_000);
    await esperar(() => fila(s, DEMO.sofia.id)?.estado === 'CANCELADO', 'cancelada por el acuse');
    // Testigo: una alerta nueva sólo para Martín; su llamada llega después de cualquier reintento de Sofía.
    const al = s.app.tolvane!.almacen;
    const otra = despachar(s);
    al.alertas.registrarRecibida('c-1', otra, DEMO.lucia.id);
    al.alertas.registrarRecibida('c-1', otra, DEMO.sofia.id);
    reloj.avanzar(60_000);
    await esperar(() => r.llamadas.some((l) => l.cuerpo.alertaId === otra), 'la del testigo');
    assert.deepEqual(
      r.llamadas.map((l) => `${l.cuerpo.alertaId} ${l.cuerpo.miembro.id}`).sort(),
      [`${id} ${DEMO.martin.id}`, `${id} ${DEMO.sofia.id}`, `${otra} ${DEMO.martin.id}`].sort(),
      'una llamada por escalación; a Sofía no se la reintenta',
    );
    // La de Sofía estaba debida cuando acusó: se la saltea sin llamar y sin que nada falle.
    const raros = registro.mock.calls
      .map((c) => String(c.arguments[0]))
      .filter((l) => !l.startsWith('Escalación'));
    assert.deepEqual(raros, []);
    const sof = escalacionJson(al.escalaciones.deAlerta(Number(id.slice(2))).get(DEMO.sofia.id));
    assert.deepEqual(sof, {
      estado: 'CANCELADO',
      texto: 'no hizo falta: recibió o contestó antes',
      intentos: 1,
    });
  });

  test('agotados los intentos queda FALLIDO; una alerta terminada no se sigue pidiendo', async () => {
    const r = await receptor((_n, _l, res) => {
      res.statusCode = 502;
      res.end();
    });
    const reloj = relojFijo(INICIO);
    const s = await servidor(r.url, reloj, {
      escalarAjustes: { revisarMs: 5, reintentoMs: 1000, intentos: 2 },
    });
    after(() => Promise.all([s.cerrar(), r.cerrar()]));
    const al = s.app.tolvane!.almacen;
    const id = despachar(s);
    for (const m of [DEMO.lucia.id, DEMO.sofia.id]) al.alertas.registrarRecibida('c-1', id, m);
    reloj.avanzar(60_000);
    await esperar(() => fila(s, DEMO.martin.id)?.intentos === 1 && !!fila(s, DEMO.martin.id).error, '1.º');
    reloj.avanzar(1000);
    await esperar(() => fila(s, DEMO.martin.id)?.estado === 'FALLIDO', 'fallido al segundo');
    assert.equal(fila(s, DEMO.martin.id).error, 'HTTP 502 Bad Gateway');

    // Dos alertas más: una falla su primer intento y se finaliza; la otra se finaliza antes de llamar.
    const tercera = despachar(s);
    for (const m of [DEMO.lucia.id, DEMO.sofia.id]) al.alertas.registrarRecibida('c-1', tercera, m);
    reloj.avanzar(60_000);
    await esperar(() => r.llamadas.length === 3, 'el primero de la tercera');
    await esperar(() => !!filas(s).find((f) => `a-${f.alerta_id}` === tercera)?.error, 'su falla anotada');
    al.alertas.cambiarEstado('c-1', tercera, 'FINALIZADA', mensajeAlerta, 60_000);
    const cuarta = despachar(s);
    al.alertas.cambiarEstado('c-1', cuarta, 'EN_SALIDA', mensajeAlerta, 60_000);
    reloj.avanzar(60 * 60_000);
    await esperar(
      () => filas(s).find((f) => `a-${f.alerta_id}` === tercera)?.estado === 'FALLIDO',
      'tercera',
    );
    assert.equal(r.llamadas.length, 3);
    assert.equal(filas(s).filter((f) => `a-${f.alerta_id}` === cuarta).length, 0, 'sin ACTIVA no se escala');
  });
});

describe('escalación: reinicio y fallas de la pasarela', () => {
  test('un servidor nuevo sobre la misma base retoma lo pendiente y no repite lo pedido', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-escalar-'));
    const bd = path.join(dir, 'cuartel.db');
    let caida = true;
    const r = await receptor((_n, l, res) => {
      res.statusCode = caida && l.cuerpo.miembro.id === DEMO.sofia.id ? 503 : 200;
      res.end();
    });
    after(async () => {
      await r.cerrar();
      rmSync(dir, { recursive: true, force: true });
    });
    const reloj = relojFijo(INICIO);
    const s1 = await servidor(r.url, reloj, { bd });
    const id = despachar(s1);
    s1.app.tolvane!.almacen.alertas.registrarRecibida('c-1', id, DEMO.lucia.id);
    reloj.avanzar(60_000);
    await esperar(() => fila(s1, DEMO.martin.id)?.estado === 'PEDIDO', 'Martín pedido');
    await esperar(() => !!fila(s1, DEMO.sofia.id)?.error, 'la falla de Sofía anotada');
    await s1.cerrar();
    assert.equal(r.llamadas.length, 2);

    caida = false;
    const s2 = await servidor(r.url, reloj, { bd });
    after(() => s2.cerrar());
    reloj.avanzar(5000);
    await esperar(() => fila(s2, DEMO.sofia.id)?.estado === 'PEDIDO', 'Sofía pedida tras el reinicio');
    assert.deepEqual(
      r.llamadas.map((l) => `${l.cuerpo.miembro.id} ${l.cuerpo.intento}`).sort(),
      [`${DEMO.martin.id} 1`, `${DEMO.sofia.id} 1`, `${DEMO.sofia.id} 2`],
      'Martín una sola vez; Sofía retomada',
    );
  });

  test('lo que la pasarela contesta mal queda como un texto corto propio, sin su cuerpo', async () => {
    const otro = await receptor();
    const casos: [string, (res: ServerResponse) => void, RegExp][] = [
      [
        'redirige',
        (res) => {
          res.writeHead(307, { Location: otro.url });
          res.end();
        },
        /^la pasarela pidió redirigir/,
      ],
      ['no contesta', () => {}, /^la pasarela no contestó en 0 s$/],
      [
        'cuerpo enorme',
        (res) => {
          res.writeHead(400, `Mal <b>pedido</b> ${'y'.repeat(60)}`);
          res.end('x'.repeat(100_000));
        },
        new RegExp(`^HTTP 400 Mal bpedidob ${'y'.repeat(27)}$`),
      ],
      [
        'sin texto de estado',
        (res) => {
          res.writeHead(503, '');
          res.end();
        },
        /^HTTP 503$/,
      ],
      ['corta la conexión', (res) => res.socket!.destroy(), /^sin conexión con la pasarela \([A-Z_]+\)$/],
    ];
    after(() => otro.cerrar());
    for (const [nombre, contestar, texto] of casos) {
      const r = await receptor((_n, _l, res) => contestar(res));
      const reloj = relojFijo(INICIO);
      const s = await servidor(r.url, reloj, {
        escalarAjustes: { revisarMs: 5, reintentoMs: 5000, intentos: 5, tiempoMs: 100 },
      });
      const al = s.app.tolvane!.almacen;
      const id = despachar(s);
      for (const m of [DEMO.lucia.id, DEMO.sofia.id]) al.alertas.registrarRecibida('c-1', id, m);
      reloj.avanzar(60_000);
      await esperar(() => !!fila(s, DEMO.martin.id)?.error, `${nombre}: la falla anotada`);
      const f = fila(s, DEMO.martin.id);
      assert.match(f.error, texto, nombre);
      assert.equal(f.estado, 'PENDIENTE', nombre);
      await s.cerrar();
      await r.cerrar();
    }
    assert.equal(otro.llamadas.length, 0, 'la redirección no se sigue');
  });
});

describe('escalación: a su hora y con su espera', () => {
  test('la primera llamada sale justo pasada la última re-alarma más un intervalo, no un milisegundo antes', async () => {
    const r = await receptor();
    const reloj = relojFijo(INICIO);
    // 2 re-alarmas cada 60 s: la última sale a los 120 s y se escala a los 180 s.
    const s = await servidor(r.url, reloj, { realarmas: 2 });
    after(() => Promise.all([s.cerrar(), r.cerrar()]));
    const al = s.app.tolvane!.almacen;
    const id = despachar(s);
    for (const m of [DEMO.lucia.id, DEMO.sofia.id]) al.alertas.registrarRecibida('c-1', id, m);
    al.bd
      .prepare('UPDATE respuestas SET realarmas = 2 WHERE alerta_id = ? AND miembro_id = ?')
      .run(Number(id.slice(2)), Number(DEMO.martin.id.slice(2)));
    reloj.avanzar(179_999);
    // Varias vueltas de revisión (cada 5 ms) sin llamar.
    await new Promise((res) => setTimeout(res, 60));
    assert.equal(r.llamadas.length, 0, 'un milisegundo antes');
    assert.equal(filas(s).length, 0);
    reloj.avanzar(1);
    await esperar(() => r.llamadas.length === 1, 'a su hora');
    assert.equal(r.llamadas[0].cuerpo.miembro.id, DEMO.martin.id);
  });

  test('entre intentos espera 5, 10, 20 s… duplicando hasta su tope, y ni un milisegundo menos', async () => {
    const r = await receptor((_n, _l, res) => {
      res.statusCode = 503;
      res.end();
    });
    const reloj = relojFijo(INICIO);
    const s = await servidor(r.url, reloj, {
      escalarAjustes: { revisarMs: 5, reintentoMs: 5000, reintentoMaxMs: 30_000, intentos: 6 },
    });
    after(() => Promise.all([s.cerrar(), r.cerrar()]));
    const al = s.app.tolvane!.almacen;
    const id = despachar(s);
    for (const m of [DEMO.lucia.id, DEMO.sofia.id]) al.alertas.registrarRecibida('c-1', id, m);
    reloj.avanzar(60_000);
    const registro = mock.method(console, 'error', () => {});
    after(() => registro.mock.restore());
    const esperas = [5000, 10_000, 20_000, 30_000, 30_000];
    for (const [i, espera] of esperas.entries()) {
      await esperar(
        () => r.llamadas.length === i + 1 && !!fila(s, DEMO.martin.id)?.error,
        `intento ${i + 1}`,
      );
      assert.equal(fila(s, DEMO.martin.id).proximo_at - reloj.ahora().getTime(), espera, `espera ${i + 1}`);
      reloj.avanzar(espera - 1);
      await new Promise((res) => setTimeout(res, 40));
      assert.equal(r.llamadas.length, i + 1, `antes de la espera ${i + 1}`);
      // El error queda hasta el próximo intento: se lo borra para ver el de éste.
      al.bd.prepare('UPDATE escalaciones SET error = NULL').run();
      reloj.avanzar(1);
    }
    await esperar(() => fila(s, DEMO.martin.id)?.estado === 'FALLIDO', 'fallido al sexto');
    assert.equal(r.llamadas.length, 6);
    // Lo que lee quien opera, sin nombre ni teléfono.
    const esc = fila(s, DEMO.martin.id).id;
    const lineas = registro.mock.calls
      .map((c) => String(c.arguments[0]))
      .filter((l) => l.startsWith('Escalación'));
    assert.deepEqual(lineas, [
      ...[1, 2, 3, 4, 5].map(
        (n) => `Escalación ${esc} (alerta ${id}), intento ${n}: HTTP 503 Service Unavailable. Se reintenta.`,
      ),
      `Escalación ${esc} (alerta ${id}), intento 6: HTTP 503 Service Unavailable. No se reintenta.`,
    ]);
  });

  test('cualquier 2xx es un pedido tomado, también un 204 sin cuerpo; un 3xx o 4xx no', async () => {
    const casos: [number, string, string][] = [
      [200, 'ok', 'PEDIDO'],
      [202, '', 'PEDIDO'],
      [204, '', 'PEDIDO'],
      [304, '', 'PENDIENTE'],
      [409, 'repetido', 'PENDIENTE'],
    ];
    for (const [status, cuerpo, estado] of casos) {
      const r = await receptor((_n, _l, res) => {
        res.statusCode = status;
        res.end(cuerpo);
      });
      const reloj = relojFijo(INICIO);
      const s = await servidor(r.url, reloj);
      try {
        const al = s.app.tolvane!.almacen;
        const id = despachar(s);
        for (const m of [DEMO.lucia.id, DEMO.sofia.id]) al.alertas.registrarRecibida('c-1', id, m);
        reloj.avanzar(60_000);
        await esperar(
          () => fila(s, DEMO.martin.id)?.estado === 'PEDIDO' || !!fila(s, DEMO.martin.id)?.error,
          `${status}: anotado`,
        );
        assert.equal(fila(s, DEMO.martin.id).estado, estado, String(status));
        assert.equal(
          fila(s, DEMO.martin.id).error,
          estado === 'PEDIDO' ? null : `HTTP ${status} ${STATUS_CODES[status]}`,
        );
      } finally {
        await s.cerrar();
        await r.cerrar();
      }
    }
  });
});

describe('escalación: cuándo toca y a dónde', () => {
  test('a quién se escala: sin acuse ni respuesta, con las re-alarmas dadas, pasado su tiempo, una vez', async () => {
    // realarmaS 60 y 2 re-alarmas: la última sale a los 120 s y se escala a los 180 s.
    const casos: [string, number, (al: Almacen, alerta: string, m: string) => void, boolean][] = [
      ['a su tiempo', 180_000, () => {}, true],
      ['un milisegundo antes', 179_999, () => {}, false],
      ['le falta una re-alarma', 180_000, (al, a, m) => realarmas(al, a, m, 1), false],
      ['acusó', 180_000, (al, a, m) => al.alertas.registrarRecibida('c-1', a, m), false],
      [
        'contestó sin acusar',
        180_000,
        (al, a, m) => al.alertas.responder('c-1', a, al.miembros.miembro(m)!, 'NO_PUEDO'),
        false,
      ],
      [
        'la dotación ya salió',
        180_000,
        (al, a) => al.alertas.cambiarEstado('c-1', a, 'EN_SALIDA', mensajeAlerta, 1),
        false,
      ],
      // La pasarela recibiría "telefono": null y el miembro figuraría como llamado.
      ['sin número', 180_000, (al, _a, m) => al.miembros.ponerTelefono('c-1', m, null), false],
      ['simulacro sin llamadas', 180_000, (al, a) => simulacro(al, a, false), false],
      ['simulacro con llamadas y SMS', 180_000, (al, a) => simulacro(al, a, true), true],
    ];
    function simulacro(al: Almacen, alerta: string, llamadas: boolean) {
      al.bd
        .prepare("UPDATE alertas SET tipo = 'SIMULACRO', simulacro_llamadas = ? WHERE id = ?")
        .run(llamadas ? 1 : 0, Number(alerta.slice(2)));
    }
    function realarmas(al: Almacen, alerta: string, m: string, n: number) {
      al.bd
        .prepare('UPDATE respuestas SET realarmas = ? WHERE alerta_id = ? AND miembro_id = ?')
        .run(n, Number(alerta.slice(2)), Number(m.slice(2)));
    }
    for (const [nombre, tras, preparar, escala] of casos) {
      const reloj = relojFijo(INICIO);
      const al = await Almacen.abrir({ ruta: ':memory:', ahora: reloj.ahora, demo: false });
      const c = al.cuarteles.crear('Cuartel de prueba');
      const m = `u-${al.repos.miembros.insertar(1, { dni: '11222333', nombre: 'Ana', apellido: 'Paz', rol: 'BOMBERO' }, null)}`;
      al.repos.miembros.insertar(
        1,
        { dni: '20000009', nombre: 'Con', apellido: 'Sola', rol: 'SUPERADMIN' },
        null,
      );
      al.miembros.ponerTelefono(c.id, m, '+54 9 11 5555-0202');
      const a = al.alertas.crear(c.id, { tipo: 'OTRO', general: true }, mensajeAlerta, 60_000).id;
      realarmas(al, a, m, 2);
      preparar(al, a, m);
      reloj.avanzar(tras);
      assert.equal(al.escalaciones.decidir(180_000, 2), escala ? 1 : 0, nombre);
      assert.equal(al.escalaciones.decidir(180_000, 2), 0, `${nombre}: una sola vez`);
      const datos = al.escalaciones.deAlerta(Number(a.slice(2))).get(m)?.datos;
      if (escala)
        assert.deepEqual(datos, {
          alertaId: a,
          tipo:
            al.alertas.alerta(c.id, a).tipo === 'SIMULACRO'
              ? { codigo: 'SIMULACRO', nombre: 'Simulacro' }
              : { codigo: 'OTRO', nombre: 'Emergencia' },
          direccion: null,
          miembro: { id: m, nombre: 'Ana', apellido: 'Paz', telefono: '+54 9 11 5555-0202' },
        });
      al.cerrar();
    }
  });

  test('la URL de la pasarela: HTTPS, o HTTP sólo a esta máquina, y siempre con clave', () => {
    const casos: [string | undefined, string | undefined, RegExp | null][] = [
      [undefined, undefined, null],
      ['https://pasarela.ejemplo/escalar?cuenta=9', CLAVE, null],
      ['http://127.0.0.1:9000/escalar', CLAVE, null],
      ['http://[::1]:9000/escalar', CLAVE, null],
      ['http://localhost/escalar', CLAVE, null],
      ['http://127.100.200.254:9000/escalar', CLAVE, null],
      ['http://127.0.0.1.ejemplo.com/escalar', CLAVE, /no lo es/],
      ['https://pasarela.ejemplo/escalar', '0123456789abcdef', null],
      ['https://pasarela.ejemplo/escalar', '0123456789abcde', /al menos 16/],
      ['http://example.com/escalar', CLAVE, /https:\/\/.*http:\/\/example\.com no lo es/],
      ['http://10.0.0.7/escalar', CLAVE, /no lo es/],
      ['ftp://127.0.0.1/escalar', CLAVE, /no lo es/],
      ['pasarela', CLAVE, /no es una URL/],
      ['https://pasarela.ejemplo/escalar', undefined, /hace falta TOLVANE_ESCALAR_CLAVE/],
      ['https://pasarela.ejemplo/escalar', 'corta', /al menos 16/],
    ];
    assert.throws(
      () => destinoEscalar('https://pasarela.ejemplo/e', undefined),
      new Error(
        'Con TOLVANE_ESCALAR_URL hace falta TOLVANE_ESCALAR_CLAVE, de al menos 16 caracteres: ' +
          'con ella se firma cada pedido a la pasarela',
      ),
    );
    assert.throws(
      () => destinoEscalar('https://ana:x@pasarela.ejemplo/e', CLAVE),
      new Error(
        'TOLVANE_ESCALAR_URL no puede llevar usuario ni contraseña (https://…@pasarela.ejemplo): ' +
          'la pasarela reconoce los pedidos por su firma',
      ),
    );
    for (const [url, clave, error] of casos) {
      if (error) assert.throws(() => destinoEscalar(url, clave), error, `${url} ${clave}`);
      else assert.equal(destinoEscalar(url, clave)?.clave ?? null, url ? clave : null, String(url));
    }
  });

  test('el servidor no arranca con una URL sin cifrar a otra máquina, y no muestra la clave', async () => {
    const raiz = path.resolve(__dirname, '../..');
    const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(raiz, 'server/src/main.ts')], {
      cwd: raiz,
      env: {
        ...process.env,
        TOLVANE_DB: ':memory:',
        PORT: '0',
        TOLVANE_ESCALAR_URL: 'http://example.com/escalar',
        TOLVANE_ESCALAR_CLAVE: CLAVE,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let salida = '';
    hijo.stdout!.on('data', (b: Buffer) => (salida += b));
    hijo.stderr!.on('data', (b: Buffer) => (salida += b));
    const limite = setTimeout(() => process.kill(-hijo.pid!, 'SIGKILL'), 30_000);
    const codigo = await new Promise<number | null>((r) => hijo.once('exit', r));
    clearTimeout(limite);
    assert.equal(codigo, 1, salida);
    assert.match(salida, /TOLVANE_ESCALAR_URL tiene que ser https:\/\//);
    assert.ok(!salida.includes(CLAVE), 'la clave no aparece');
  });
});

/**
 * Pasarela por TCP crudo, para lo que un servidor HTTP de Node no deja hacer: anota el X-Tolvane-Id de cada pedido
 * y le pasa el socket a `atender`.
 */
async function pasarelaCruda(atender: (s: Socket) => void) {
  const ids: string[] = [];
  const sockets = new Set<Socket>();
  const llegadas: number[] = [];
  const srv = servidorTcp((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
    let crudo = '';
    s.on('data', (b) => {
      if (crudo.includes('\r\n\r\n')) return;
      crudo += b.toString('latin1');
      if (!crudo.includes('\r\n\r\n')) return;
      ids.push(/^x-tolvane-id: *(\S+)/im.exec(crudo)?.[1] ?? '?');
      llegadas.push(performance.now());
      atender(s);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/escalar`,
    ids,
    /** Cuándo llegó cada pedido. */
    llegadas,
    cerrar: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

describe('escalación: la pasarela que cuelga, gotea o contesta tarde, con la recolección forzada', () => {
  test('cada miembro recibe exactamente los intentos dichos y los lugares se liberan', async () => {
    const TIEMPO = 300;
    const INTENTOS = 3;
    const casos: [string, (s: Socket) => void][] = [
      ['no contesta nunca', () => {}],
      [
        'gotea las cabeceras sin terminarlas',
        (s) => {
          s.write('HTTP/1.1 200 OK\r\n');
          const goteo = setInterval(
            () => (s.destroyed ? clearInterval(goteo) : s.write('X-Goteo: 1\r\n')),
            20,
          );
          s.on('close', () => clearInterval(goteo));
        },
      ],
      [
        'contesta 200 pasado el plazo',
        (s) => {
          const tarde = setTimeout(
            () => s.destroyed || s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok'),
            TIEMPO + 150,
          );
          s.on('close', () => clearTimeout(tarde));
        },
      ],
    ];
    for (const [nombre, atender] of casos) {
      const p = await pasarelaCruda(atender);
      const reloj = relojFijo(INICIO);
      // Dos lugares para tres miembros: el tercero sólo sale si cada pedido colgado deja su lugar.
      const s = await servidor(p.url, reloj, {
        escalarAjustes: { revisarMs: 5, reintentoMs: 1, intentos: INTENTOS, tiempoMs: TIEMPO, enParalelo: 2 },
      });
      const gc = setInterval(recolectar, 10);
      // Las esperas entre intentos son del reloj del almacén: se lo mueve solo para no esperarlas.
      const mover = setInterval(() => reloj.avanzar(1000), 10);
      try {
        despachar(s);
        reloj.avanzar(60_000);
        await esperar(
          () => filas(s).length === 3 && filas(s).every((f) => f.estado === 'FALLIDO'),
          `${nombre}: las tres escalaciones fallidas`,
          15_000,
        );
        // Otra vuelta de revisiones: agotados los intentos no sale ninguno más.
        await new Promise((r) => setTimeout(r, 100));
        const porEscalacion = new Map<string, number>();
        for (const id of p.ids) {
          const esc = id.split('-')[0];
          porEscalacion.set(esc, (porEscalacion.get(esc) ?? 0) + 1);
        }
        assert.deepEqual(
          [...porEscalacion.values()],
          [INTENTOS, INTENTOS, INTENTOS],
          `${nombre}: ${p.ids.join(' ')}`,
        );
        // Dos lugares: el tercer pedido espera a que venza el plazo de uno de los dos primeros.
        assert.ok(
          p.llegadas[2] - p.llegadas[0] >= TIEMPO / 2,
          `${nombre}: el tercero llegó ${Math.round(p.llegadas[2] - p.llegadas[0])} ms después del primero`,
        );
        for (const f of filas(s)) {
          assert.equal(f.intentos, INTENTOS, nombre);
          assert.equal(f.error, 'la pasarela no contestó en 0 s', nombre);
        }
      } finally {
        clearInterval(gc);
        clearInterval(mover);
        await s.cerrar();
        await p.cerrar();
      }
    }
  });
});

describe('escalación: el cierre del servidor', () => {
  test('corta el pedido en curso sin esperar el plazo y no lo cuenta como el último: el próximo arranque lo retoma', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-escalar-cierre-'));
    const bd = path.join(dir, 'cuartel.db');
    const p = await pasarelaCruda(() => {});
    after(async () => {
      await p.cerrar();
      rmSync(dir, { recursive: true, force: true });
    });
    const reloj = relojFijo(INICIO);
    // Un solo intento y un plazo largo: si el cierre no cortara, esperaría 30 s y lo daría por FALLIDO.
    const s = await servidor(p.url, reloj, {
      bd,
      escalarAjustes: { revisarMs: 5, reintentoMs: 5000, intentos: 1, tiempoMs: 30_000 },
    });
    const al = s.app.tolvane!.almacen;
    const id = despachar(s);
    for (const m of [DEMO.lucia.id, DEMO.sofia.id]) al.alertas.registrarRecibida('c-1', id, m);
    reloj.avanzar(60_000);
    await esperar(() => p.ids.length === 1, 'el pedido colgado');
    const t0 = Date.now();
    await s.cerrar();
    assert.ok(Date.now() - t0 < 5000, `el cierre no espera el plazo (${Date.now() - t0} ms)`);
    const directo = new Database(bd, { readonly: true });
    try {
      const f = directo.prepare('SELECT estado, intentos, error FROM escalaciones').get();
      assert.deepEqual(f, { estado: 'PENDIENTE', intentos: 1, error: 'cortado al cerrar el servidor' });
    } finally {
      directo.close();
    }
  });
});

describe('escalación: el escalador arrancado dos veces, cerrado o sobre una base que falla', () => {
  /** Un escalador aparte (el servidor no tiene el suyo) con una escalación de Martín ya debida. */
  async function preparado(t: { after: (fn: () => Promise<unknown>) => void }) {
    const r = await receptor();
    const reloj = relojFijo(INICIO);
    const s = await arrancar({ ahora: reloj.ahora, realarmaS: 60, realarmas: 0 });
    t.after(() => Promise.all([s.cerrar(), r.cerrar()]));
    const al = s.app.tolvane!.almacen;
    for (const [id, numero] of NUMEROS) al.miembros.ponerTelefono('c-1', id, numero);
    const alerta = despachar(s);
    for (const m of [DEMO.lucia.id, DEMO.sofia.id]) al.alertas.registrarRecibida('c-1', alerta, m);
    reloj.avanzar(60_000);
    const esc = new Escalador(al, {
      url: r.url,
      clave: CLAVE,
      realarmaS: 60,
      realarmas: 0,
      ajustes: { revisarMs: 5 },
    });
    t.after(() => esc.cerrar());
    // Cuántas veces despierta la revisión sola (el temporizador llama a `revisar` de la instancia).
    let revisiones = 0;
    const original = esc.revisar.bind(esc);
    esc.revisar = () => {
      revisiones++;
      original();
    };
    return { r, s, al, esc, revisiones: () => revisiones };
  }
  const pausa = (ms: number) => new Promise((res) => setTimeout(res, ms));

  test('arrancado dos veces, cerrar apaga su revisión; cerrado, revisar no llama a nadie', async (t) => {
    const { r, s, esc, revisiones } = await preparado(t);
    esc.arrancar();
    esc.arrancar();
    await esperar(() => fila(s, DEMO.martin.id)?.estado === 'PEDIDO', 'la llamada a Martín');
    // Un pedido terminado no deja nada colgado de la señal del cierre (cada uno retendría su cuerpo para siempre).
    const cierre = (esc as unknown as { _cierre: AbortController })._cierre.signal;
    await esperar(() => getEventListeners(cierre, 'abort').length === 0, 'la señal del cierre libre');
    await esc.cerrar();
    const antes = revisiones();
    await pausa(60);
    assert.equal(revisiones(), antes, 'ninguna revisión despierta después del cierre');
    // Otra alerta debida después del cierre: ni se crea su escalación ni se llama.
    const al = s.app.tolvane!.almacen;
    const otra = despachar(s, 'Mitre 12');
    for (const m of [DEMO.lucia.id, DEMO.sofia.id]) al.alertas.registrarRecibida('c-1', otra, m);
    s.app.tolvane!.almacen.bd.prepare('UPDATE alertas SET created_at = created_at - 120000').run();
    esc.revisar();
    esc.arrancar();
    await pausa(60);
    assert.equal(r.llamadas.length, 1);
    assert.equal(filas(s).length, 1);
  });

  test('si la base falla al revisar o al anotar, lo dice y no tira nada; con la base cerrada, ni eso', async (t) => {
    const { r, al, esc } = await preparado(t);
    const error = mock.method(console, 'error', () => {});
    t.after(() => error.mock.restore());
    const mensajes = () => error.mock.calls.map((c) => [c.arguments[0], (c.arguments[1] as Error).message]);
    // La pasarela tomó el pedido pero no se pudo anotar: se dice, sin volver a llamar por eso.
    const pedido = mock.method(al.escalaciones, 'pedido', () => {
      throw new Error('disco lleno');
    });
    esc.revisar();
    await esperar(() => error.mock.callCount() > 0, 'la falla al anotar dicha');
    assert.deepEqual(mensajes(), [['No se pudo anotar un pedido a la pasarela:', 'disco lleno']]);
    assert.equal(r.llamadas.length, 1);
    pedido.mock.restore();
    error.mock.resetCalls();
    const decidir = mock.method(al.escalaciones, 'decidir', () => {
      throw new Error('la base está tomada');
    });
    assert.doesNotThrow(() => esc.revisar());
    assert.deepEqual(mensajes(), [['No se pudo revisar las escalaciones:', 'la base está tomada']]);
    decidir.mock.restore();
    error.mock.resetCalls();
    al.bd.close();
    esc.revisar();
    await pausa(20);
    assert.equal(error.mock.callCount(), 0);
    assert.equal(r.llamadas.length, 1);
  });
});

describe('escalación: lo que muestra la consola', () => {
  test('un texto por estado, con o sin hora y error', () => {
    const casos: [Parameters<typeof vistaEscalacion>[0], string | null][] = [
      [undefined, null],
      [null, null],
      [{ estado: 'PEDIDO', error: null, pedidoAt: null, intentos: 1 }, 'llamada/SMS pedido'],
      [
        { estado: 'PEDIDO', error: null, pedidoAt: Date.parse(INICIO), intentos: 1 },
        'llamada/SMS pedido 03:00',
      ],
      [
        { estado: 'CANCELADO', error: 'HTTP 500', pedidoAt: null, intentos: 1 },
        'no hizo falta: recibió o contestó antes',
      ],
      [{ estado: 'FALLIDO', error: null, pedidoAt: null, intentos: 5 }, 'no se pudo pedir'],
      [{ estado: 'FALLIDO', error: 'HTTP 502', pedidoAt: null, intentos: 5 }, 'HTTP 502'],
      [{ estado: 'PENDIENTE', error: null, pedidoAt: null, intentos: 0 }, 'llamada/SMS por pedir'],
      [{ estado: 'PENDIENTE', error: 'HTTP 503', pedidoAt: null, intentos: 1 }, 'HTTP 503'],
    ];
    for (const [e, texto] of casos) {
      const v = vistaEscalacion(e);
      assert.equal(v?.texto ?? null, texto, JSON.stringify(e));
      if (e) assert.deepEqual(v, { estado: e.estado, texto, intentos: e.intentos });
    }
    assert.equal(escalacionJson(undefined), null);
  });
});
