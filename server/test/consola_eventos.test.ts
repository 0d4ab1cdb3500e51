// La consola partida en plugins: el rol se verifica una vez para todos, los push salen por un solo oyente del
// almacén, y el historial en vivo (GET /api/consola/eventos) con su latido, su tope por sesión y su cierre.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { mensajeAlerta, mensajeComunicado } from '../src/mensajes';
import { arrancar, DEMO, escucharPush, type Servidor } from './ayuda';
import { conConsola, enviar } from './entrada_ayuda';

/** Lector del flujo de la consola con el encabezado Authorization, como la página. */
async function escucharConsola(origen: string, token: string) {
  const control = new AbortController();
  const r = await fetch(`${origen}/api/consola/eventos`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: control.signal,
  });
  const eventos: { tipo: string }[] = [];
  const comentarios: string[] = [];
  let terminado = false;
  let resto = '';
  const lector = (async () => {
    const decod = new TextDecoder();
    try {
      for await (const trozo of r.body as unknown as AsyncIterable<Uint8Array>) {
        resto += decod.decode(trozo, { stream: true });
        let fin: number;
        while ((fin = resto.indexOf('\n\n')) >= 0) {
          for (const linea of resto.slice(0, fin).split('\n')) {
            if (linea.startsWith('data: ')) eventos.push(JSON.parse(linea.slice(6)));
            else if (linea.startsWith(':')) comentarios.push(linea);
          }
          resto = resto.slice(fin + 2);
        }
      }
    } catch {
      // Cortado por cerrar().
    }
    terminado = true;
  })();
  return {
    respuesta: r,
    eventos,
    comentarios,
    terminado: () => terminado,
    async cerrar() {
      control.abort();
      await lector;
    },
  };
}

async function hasta(cond: () => boolean, ms = 3000): Promise<void> {
  const limite = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > limite) throw new Error('No pasó a tiempo');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('consola en plugins y su historial en vivo', () => {
  let s: Servidor;
  let admin: string;
  let lucia: string;

  before(async () => {
    s = await arrancar({ pingMs: 40 });
    [admin, lucia] = await Promise.all([s.ingresar(DEMO.admin.dni), s.ingresar(DEMO.lucia.dni)]);
  });
  after(() => s.cerrar());

  test('el rol se exige en cada plugin de la consola, también en los nuevos', async () => {
    const rutas: [string, string, unknown?][] = [
      ['GET', '/api/consola/eventos'],
      ['GET', '/api/consola/capacidades'],
      ['GET', '/api/consola/guardias'],
      ['POST', '/api/consola/usuarios/u-2/guardias', { fecha: '2026-01-01', deGuardia: true }],
      ['POST', '/api/consola/cuartel', { nombre: 'Otro' }],
      ['GET', '/api/consola/fcm'],
      ['POST', '/api/consola/usuarios/u-2/clave', { password: 'clave-larga-1' }],
      ['GET', '/api/consola/dotacion'],
      ['GET', '/api/consola/disponibles?tipo=RESCATE'],
      ['POST', '/api/consola/minimos/RESCATE', { personas: 9, calificaciones: [] }],
      ['POST', '/api/consola/miembros/u-2/calificaciones', { calificaciones: ['cal-1'] }],
    ];
    for (const [metodo, ruta, cuerpo] of rutas) {
      const sin = await s.pedir(metodo, ruta, { cuerpo });
      assert.deepEqual([sin.status, sin.cuerpo.message], [401, 'Sesión vencida. Volvé a ingresar.'], ruta);
      const bombero = await s.pedir(metodo, ruta, { token: lucia, cuerpo });
      assert.deepEqual(
        [bombero.status, bombero.cuerpo.message],
        [403, 'Sólo la cuenta de consola puede hacer esto'],
        ruta,
      );
    }
    assert.equal(s.app.tolvane!.almacen.cuarteles.cuartel('c-1')!.nombre, 'Bomberos Voluntarios de Tolvane');
    assert.equal(s.app.tolvane!.almacen.dotacion.minimos('c-1').has('RESCATE'), false);
  });

  test('las capacidades dicen qué rutas tiene este servidor', async () => {
    const r = await s.pedir('GET', '/api/consola/capacidades', { token: admin });
    assert.equal(r.status, 200);
    const hay = (method: 'GET' | 'POST', url: string) => s.app.hasRoute({ method, url });
    assert.deepEqual(r.cuerpo, {
      entrega: hay('GET', '/api/consola/alertas/:id/entrega'),
      destinatarios: hay('GET', '/api/consola/destinatarios'),
      simulacros: hay('POST', '/api/consola/simulacros') && hay('GET', '/api/consola/alertas/:x/simulacro'),
      telefono: hay('POST', '/api/consola/miembros/:id/telefono'),
      dotacion: hay('GET', '/api/consola/dotacion') && hay('GET', '/api/consola/disponibles'),
      eventos: true,
      pantallas: hay('GET', '/api/consola/pantallas') && hay('POST', '/api/consola/pantallas/vincular'),
      tiempos: hay('GET', '/api/consola/tiempos') && hay('GET', '/api/consola/alertas/:id/linea'),
      fuentes: hay('GET', '/api/consola/fuentes') && hay('GET', '/api/consola/entradas/revisar'),
      realarmas: 2,
    });
    // Las tres partes nuevas están en este servidor: la consola las muestra.
    assert.deepEqual([r.cuerpo.pantallas, r.cuerpo.tiempos, r.cuerpo.fuentes], [true, true, true]);
  });

  test('lo que el almacén encola sale por el oyente, sin que ninguna ruta llame a la bandeja', async () => {
    const token = 'web-oyente';
    await s.pedir('POST', '/api/dispositivos', { token: lucia, cuerpo: { tipo: 'ANDROID', token } });
    const canal = await escucharPush(s.origen, token);
    try {
      const { almacen } = s.app.tolvane!;
      // Como lo haría otro servicio del servidor (la dotación, una re-alarma): directo al almacén.
      const a = almacen.alertas.crear('c-1', { tipo: 'RESCATE' }, mensajeAlerta, 60_000);
      almacen.comunicados.publicar('c-1', DEMO.admin.id, 'Aviso', 'Texto', mensajeComunicado, 60_000);
      await canal.hasta(() => canal.eventos.length === 2);
      assert.deepEqual(
        canal.eventos.map((e) => [e.evento, e.alertaId]),
        [
          ['ALERTA', a.id],
          ['COMUNICADO', canal.eventos[1].alertaId],
        ],
      );
      almacen.alertas.cambiarEstado(
        'c-1',
        a.id,
        'FINALIZADA',
        () => ({ alertaId: a.id, evento: 'FIN_ALERTA' }),
        60_000,
      );
      await canal.hasta(() => canal.eventos.length === 3);
      assert.equal(canal.eventos[2].evento, 'FIN_ALERTA');
    } finally {
      await canal.cerrar();
    }
  });

  test('el flujo dice qué cambió: la alerta del despacho, la alerta y el miembro de un acuse o una respuesta, un comunicado; con latido', async () => {
    const flujo = await escucharConsola(s.origen, admin);
    try {
      assert.equal(flujo.respuesta.status, 200);
      assert.match(flujo.respuesta.headers.get('content-type') ?? '', /^text\/event-stream/);
      assert.equal(flujo.respuesta.headers.get('x-content-type-options'), 'nosniff');
      await hasta(() => flujo.comentarios.includes(': latido'));
      const id = (
        await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } })
      ).cuerpo.id;
      await hasta(() => flujo.eventos.length === 1);
      assert.deepEqual(flujo.eventos, [{ tipo: 'alertas', alertaId: id }]);
      assert.equal(
        (await s.pedir('POST', `/api/alertas/${id}/recibida`, { token: lucia, cuerpo: {} })).status,
        200,
      );
      await hasta(() => flujo.eventos.length === 2);
      assert.equal(
        (
          await s.pedir('POST', `/api/alertas/${id}/responder`, {
            token: lucia,
            cuerpo: { estado: 'NO_PUEDO' },
          })
        ).status,
        200,
      );
      await hasta(() => flujo.eventos.length === 3);
      await s.pedir('POST', '/api/consola/comunicados', {
        token: admin,
        cuerpo: { titulo: 'T', mensaje: 'M' },
      });
      await hasta(() => flujo.eventos.length === 4);
      assert.deepEqual(flujo.eventos, [
        { tipo: 'alertas', alertaId: id },
        { tipo: 'alertas', alertaId: id, miembroId: DEMO.lucia.id },
        { tipo: 'alertas', alertaId: id, miembroId: DEMO.lucia.id },
        { tipo: 'comunicados' },
      ]);
    } finally {
      await flujo.cerrar();
    }
  });

  test('otro cuartel no se entera', async () => {
    const al = s.app.tolvane!.almacen;
    const c2 = al.cuarteles.crear('Bomberos de Otra Ciudad');
    await al.miembros.crear(
      c2.id,
      { dni: '50000001', nombre: 'Ana', apellido: 'Sur', rol: 'SUPERADMIN' },
      'clave-otra-1',
    );
    const ajeno = await escucharConsola(s.origen, await s.ingresar('50000001', 'clave-otra-1'));
    const propio = await escucharConsola(s.origen, admin);
    try {
      await s.pedir('POST', '/api/consola/alertas', { token: admin, cuerpo: { tipo: 'RESCATE' } });
      await hasta(() => propio.eventos.length === 1);
      // El latido del ajeno llega después del aviso al propio: para entonces, el aviso ya se habría escrito.
      const latidos = ajeno.comentarios.length;
      await hasta(() => ajeno.comentarios.length > latidos);
      assert.deepEqual(ajeno.eventos, []);
    } finally {
      await Promise.all([ajeno.cerrar(), propio.cerrar()]);
    }
  });

  test('a lo sumo 4 flujos por sesión; al cerrar uno hay lugar de nuevo', async () => {
    const otra = await s.ingresar(DEMO.admin.dni);
    const abiertos = await Promise.all([1, 2, 3, 4].map(() => escucharConsola(s.origen, admin)));
    try {
      for (const f of abiertos) assert.equal(f.respuesta.status, 200);
      const quinto = await s.pedir('GET', '/api/consola/eventos', { token: admin });
      assert.deepEqual(
        [quinto.status, quinto.cuerpo.message],
        [429, 'Demasiadas pestañas con la consola abierta en esta sesión'],
      );
      // Otra sesión de la misma cuenta tiene su propio tope.
      const deOtra = await escucharConsola(s.origen, otra);
      assert.equal(deOtra.respuesta.status, 200);
      await deOtra.cerrar();
      await abiertos.pop()!.cerrar();
      let nuevo: Awaited<ReturnType<typeof escucharConsola>> | null = null;
      const limite = Date.now() + 3000;
      while (Date.now() < limite) {
        nuevo = await escucharConsola(s.origen, admin);
        if (nuevo.respuesta.status === 200) break;
        await nuevo.cerrar();
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.equal(nuevo?.respuesta.status, 200);
      abiertos.push(nuevo!);
    } finally {
      await Promise.all(abiertos.map((f) => f.cerrar()));
    }
  });
});

test('cerrar el servidor corta los flujos abiertos de la consola', async () => {
  const s = await arrancar();
  const flujo = await escucharConsola(s.origen, await s.ingresar(DEMO.admin.dni));
  assert.equal(flujo.respuesta.status, 200);
  // Sin cortarlos, el cierre esperaría a que el navegador los suelte: nunca.
  let plazo: NodeJS.Timeout | undefined;
  await Promise.race([
    s.cerrar(),
    new Promise((_, mal) => (plazo = setTimeout(() => mal(new Error('El cierre quedó esperando')), 10_000))),
  ]).finally(() => clearTimeout(plazo));
  await hasta(() => flujo.terminado());
  await flujo.cerrar();
});

test('lo que entra de una fuente de alarmas avisa a la consola de su cuartel, no a otro cuartel', async () => {
  const { s, consola, fuente } = await conConsola();
  try {
    const almacen = s.app.tolvane!.almacen;
    const otro = almacen.cuarteles.crear('Otro cuartel');
    await almacen.miembros.crear(
      otro.id,
      { dni: '20999999', nombre: 'Otra', apellido: 'Consola', rol: 'SUPERADMIN' },
      'otra-consola',
    );
    const f = await fuente({ despacho: 'CONFIRMAR' });
    const nuestro = await escucharConsola(s.origen, await s.ingresar(DEMO.admin.dni));
    const ajeno = await escucharConsola(s.origen, await s.ingresar('20999999', 'otra-consola'));
    const deEntradas = () => nuestro.eventos.filter((e) => e.tipo === 'entradas');
    try {
      // Cada paso deja (o cambia) una línea del registro: un aviso con la fuente por cada uno.
      const pasos: [string, () => Promise<{ status: number; texto: string }>, number][] = [
        [
          'firma mala',
          () => enviar(s, f, '{}', { secreto: 'whsec_' + Buffer.alloc(32).toString('base64') }),
          401,
        ],
        ['a la cola', () => enviar(s, f, JSON.stringify({ texto: 'Humo', direccion: 'Mitre 10' })), 202],
      ];
      for (const [paso, hacer, status] of pasos) {
        const antes = deEntradas().length;
        const r = await hacer();
        assert.equal(r.status, status, `${paso}: ${r.texto}`);
        await hasta(() => deEntradas().length > antes);
        assert.deepEqual(deEntradas().at(-1), { tipo: 'entradas', fuenteId: f.id }, paso);
      }
      const [pendiente] = (await consola('GET', '/entradas/revisar')).cuerpo;
      const antes = deEntradas().length;
      const d = await consola('POST', `/entradas/${pendiente.id}/despachar`, {
        cuerpo: { tipo: 'INCENDIO_ESTRUCTURAL' },
      });
      assert.equal(d.status, 201, d.texto);
      // Sale de la cola: las otras pestañas se enteran.
      await hasta(() => deEntradas().length > antes);
      assert.deepEqual(
        ajeno.eventos.filter((e) => e.tipo === 'entradas'),
        [],
      );
    } finally {
      await nuestro.cerrar();
      await ajeno.cerrar();
    }
  } finally {
    await s.cerrar();
  }
});
