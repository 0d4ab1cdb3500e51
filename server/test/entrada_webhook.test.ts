// Alarmas que entran por webhook: el servidor de verdad, pedidos firmados por la biblioteca de la norma, y la base
// leída directo para ver que nada queda a medias.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Webhook } from 'standardwebhooks';
import { DEMO, escucharPush, relojFijo, type Servidor } from './ayuda';
import { conConsola, cuenta, enviar, pedirCrudo, type Fuente } from './entrada_ayuda';

const json = (o: unknown) => JSON.stringify(o);

describe('fuentes de alarmas en la consola', () => {
  let c: Awaited<ReturnType<typeof conConsola>>;
  before(async () => {
    c = await conConsola();
  });
  after(() => c.s.cerrar());

  test('crear muestra el secreto una sola vez; listar y revocar no lo muestran', async () => {
    const f = await c.fuente({
      nombre: '  Centro 911  ',
      tipos: [{ si: 'incendio', tipo: 'INCENDIO_ESTRUCTURAL' }],
    });
    assert.match(f.secreto, /^whsec_[A-Za-z0-9+/]{43}=$/);
    assert.equal(f.ruta, `/api/entrada/${f.id}`);
    const lista = await c.consola('GET', '/fuentes');
    const vista = lista.cuerpo.find((x: any) => x.id === f.id);
    assert.equal(vista.nombre, 'Centro 911');
    assert.ok(!lista.texto.includes(f.secreto), 'el secreto no vuelve a salir');
    const rev = await c.consola('POST', `/fuentes/${f.id}/revocar`);
    assert.equal(rev.status, 200);
    assert.equal(rev.cuerpo.revocada, true);
    assert.ok(!rev.texto.includes(f.secreto));
    assert.equal((await c.consola('POST', `/fuentes/${f.id}/revocar`)).status, 409);
  });

  const malas: [string, Record<string, unknown>, RegExp][] = [
    ['sin nombre', { nombre: '   ' }, /nombre/],
    ['clase desconocida', { clase: 'SMS' }, /clase/],
    ['despacho desconocido', { despacho: 'SIEMPRE' }, /despacho/],
    ['correo sin remitentes', { clase: 'CORREO' }, /remitente/],
    [
      'remitente que no es correo',
      { clase: 'CORREO', remitentes: ['centro'] },
      /no es una dirección de correo/,
    ],
    ['regla con un tipo que no existe', { tipos: [{ si: 'x', tipo: 'TERREMOTO' }] }, /tipo/],
  ];
  for (const [caso, cambio, mensaje] of malas)
    test(`crear rechaza: ${caso}`, async () => {
      const r = await c.consola('POST', '/fuentes', {
        cuerpo: { nombre: 'X', clase: 'WEBHOOK', despacho: 'AUTOMATICO', ...cambio },
      });
      assert.equal(r.status, 400, r.texto);
      assert.match(JSON.stringify(r.cuerpo.message), mensaje);
    });

  test('sólo la cuenta de consola, y sólo las fuentes de su cuartel', async () => {
    const lucia = await c.s.ingresar('30111222');
    assert.equal((await c.s.pedir('GET', '/api/consola/fuentes', { token: lucia })).status, 403);
    assert.equal((await c.s.pedir('GET', '/api/consola/fuentes')).status, 401);
    assert.equal((await c.consola('POST', '/fuentes/f-999/revocar')).status, 404);
  });
});

describe('webhook de entrada', () => {
  let c: Awaited<ReturnType<typeof conConsola>>;
  let s: Servidor;
  let f: Fuente;
  const reloj = relojFijo('2025-03-10T09:00:00Z');
  before(async () => {
    c = await conConsola({ ahora: reloj.ahora });
    s = c.s;
    f = await c.fuente({
      tipos: [
        { si: 'incendio forestal', tipo: 'INCENDIO_FORESTAL' },
        { si: 'incendio', tipo: 'INCENDIO_ESTRUCTURAL' },
        { si: 'choque', tipo: 'ACCIDENTE_TRANSITO' },
      ],
      rotulos: ['Dirección:', 'Domicilio'],
    });
  });
  after(() => s.cerrar());

  test('una alarma completa se despacha con el mismo servicio que la consola: alerta, respuestas y push', async () => {
    const lucia = await s.ingresar(DEMO.lucia.dni);
    await s.pedir('POST', '/api/dispositivos', {
      token: lucia,
      cuerpo: { tipo: 'ANDROID', token: 'web-entrada' },
    });
    const push = await escucharPush(s.origen, 'web-entrada');
    after(() => push.cerrar());
    const r = await enviar(
      s,
      f,
      json({
        tipo: 'RESCATE',
        direccion: 'Belgrano 450',
        observaciones: 'Persona atrapada',
        lat: -34.6,
        lng: -58.4,
      }),
    );
    assert.equal(r.status, 201, r.texto);
    assert.equal(r.cuerpo.resultado, 'DESPACHADA');
    const a = (await c.consola('GET', '/alertas')).cuerpo.find((x: any) => x.id === r.cuerpo.alertaId);
    assert.deepEqual(
      [a.tipo, a.estado, a.direccion, a.observaciones, a.lat, a.lng],
      ['RESCATE', 'ACTIVA', 'Belgrano 450', 'Persona atrapada', -34.6, -58.4],
    );
    assert.ok(a.respuestas.length > 0, 'con sus destinatarios');
    await push.hasta(() => push.eventos.some((e) => e.alertaId === r.cuerpo.alertaId));
    const ev = push.eventos.find((e) => e.alertaId === r.cuerpo.alertaId)!;
    assert.deepEqual(
      [ev.evento, ev.tipo, ev.cuerpo],
      ['ALERTA', 'RESCATE', 'Belgrano 450 — Persona atrapada'],
    );
    const fuentes = await c.consola('GET', `/alertas/${a.id}/fuentes`);
    assert.deepEqual(
      fuentes.cuerpo.map((x: any) => x.nombre),
      ['Centro 911'],
    );
    const reg = await c.consola('GET', `/fuentes/${f.id}/registro`);
    assert.equal(
      reg.cuerpo[0].crudo,
      json({
        tipo: 'RESCATE',
        direccion: 'Belgrano 450',
        observaciones: 'Persona atrapada',
        lat: -34.6,
        lng: -58.4,
      }),
    );
  });

  test('el texto libre se arma con las palabras y los rótulos de la fuente', async () => {
    const r = await enviar(
      s,
      f,
      json({ texto: 'INCENDIO FORESTAL en zona de quintas\nDirección: Ruta 5 km 12\nLlamó un vecino' }),
    );
    assert.equal(r.status, 201, r.texto);
    const a = (await c.consola('GET', '/alertas')).cuerpo.find((x: any) => x.id === r.cuerpo.alertaId);
    assert.equal(a.tipo, 'INCENDIO_FORESTAL', 'la primera regla que calza');
    assert.equal(a.direccion, 'Ruta 5 km 12');
  });

  test('el mismo webhook-id no despacha dos veces, ni llegando a la vez', async () => {
    const alertas = cuenta(s, 'alertas');
    const cuerpo = json({ tipo: 'INCENDIO_VEHICULAR', direccion: 'Mitre 100' });
    const id = 'msg_repetido_1';
    const rs = await Promise.all(Array.from({ length: 6 }, () => enviar(s, f, cuerpo, { id })));
    assert.deepEqual(rs.map((r) => r.status).sort(), [200, 200, 200, 200, 200, 201]);
    assert.equal(cuenta(s, 'alertas'), alertas + 1);
    const alertaIds = new Set(rs.map((r) => r.cuerpo.alertaId));
    assert.equal(alertaIds.size, 1, 'la repetición contesta la misma alerta');
    assert.ok(rs.filter((r) => r.status === 200).every((r) => r.cuerpo.repetida === true));
    // Más tarde, ya fuera del reloj de la firma de la primera vez, sigue siendo repetida.
    const otra = await enviar(s, f, cuerpo, { id });
    assert.equal(otra.status, 200);
  });

  test('lo que no se puede armar espera en la consola, no suena, y se despacha de un toque', async () => {
    const alertas = cuenta(s, 'alertas');
    const salida = cuenta(s, 'salida');
    const r = await enviar(s, f, json({ texto: 'Olor raro en la plaza', referencia: 'CD-77' }));
    assert.equal(r.status, 202, r.texto);
    assert.equal(r.cuerpo.resultado, 'REVISAR');
    assert.match(
      r.cuerpo.message,
      /^Alarma recibida: revisar y despachar \(no se reconoce el tipo y no trae dirección\)/,
    );
    assert.equal(cuenta(s, 'alertas'), alertas, 'no suena solo');
    assert.equal(cuenta(s, 'salida'), salida);
    const pend = (await c.consola('GET', '/entradas/revisar')).cuerpo;
    const p = pend.find((x: any) => x.id === r.cuerpo.entrada);
    assert.equal(p.titulo, 'Alarma recibida: revisar y despachar');
    assert.equal(p.crudo, json({ texto: 'Olor raro en la plaza', referencia: 'CD-77' }));
    assert.equal(p.fuente, 'Centro 911');

    const sinTipo = await c.consola('POST', `/entradas/${p.id}/despachar`, {
      cuerpo: { direccion: 'Plaza' },
    });
    assert.equal(sinTipo.status, 400);
    assert.equal(sinTipo.cuerpo.message, 'Falta el tipo de la alerta');
    const d = await c.consola('POST', `/entradas/${p.id}/despachar`, {
      cuerpo: { tipo: 'MATERIALES_PELIGROSOS', direccion: 'Plaza San Martín' },
    });
    assert.equal(d.status, 201, d.texto);
    assert.equal(cuenta(s, 'alertas'), alertas + 1);
    const a = (await c.consola('GET', '/alertas')).cuerpo.find((x: any) => x.id === d.cuerpo.alertaId);
    assert.equal(a.direccion, 'Plaza San Martín');
    assert.equal((await c.consola('POST', `/entradas/${p.id}/despachar`, { cuerpo: {} })).status, 409);
    assert.ok(!(await c.consola('GET', '/entradas/revisar')).cuerpo.some((x: any) => x.id === p.id));
    // La referencia queda con la alerta: otra copia del centro se une a ella.
    const copia = await enviar(s, f, json({ tipo: 'OTRO', direccion: 'otra', referencia: 'CD-77' }));
    assert.equal(copia.cuerpo.resultado, 'UNIDA');
    assert.equal(copia.cuerpo.alertaId, d.cuerpo.alertaId);
  });

  test('una falla a mitad del despacho no deja ni la alerta ni la línea: todo o nada', async () => {
    const reg = s.app.entrada!.ingreso.registro;
    const original = reg.fijarAlerta;
    reg.fijarAlerta = () => {
      throw new Error('disco lleno de mentira');
    };
    const [alertas, lineas, salida] = [cuenta(s, 'alertas'), cuenta(s, 'entradas'), cuenta(s, 'salida')];
    const id = 'msg_a_medias';
    const cuerpo = json({ tipo: 'RESCATE', direccion: 'Lavalle 77' });
    try {
      const r = await enviar(s, f, cuerpo, { id });
      assert.equal(r.status, 500);
    } finally {
      reg.fijarAlerta = original;
    }
    assert.deepEqual(
      [cuenta(s, 'alertas'), cuenta(s, 'entradas'), cuenta(s, 'salida')],
      [alertas, lineas, salida],
    );
    // El centro reintenta con el mismo id y esta vez sale: no quedó tomado a medias.
    const otra = await enviar(s, f, cuerpo, { id });
    assert.equal(otra.status, 201, otra.texto);
  });

  test('una fuente que espera confirmación nunca despacha sola; descartar la saca de la lista', async () => {
    const g = await c.fuente({ nombre: 'Centro lento', despacho: 'CONFIRMAR' });
    const alertas = cuenta(s, 'alertas');
    const r = await enviar(s, g, json({ tipo: 'RESCATE', direccion: 'Sarmiento 9' }));
    assert.equal(r.status, 202);
    assert.equal(r.cuerpo.message, 'Alarma recibida: revisar y despachar');
    assert.equal(cuenta(s, 'alertas'), alertas);
    assert.equal((await c.consola('POST', `/entradas/${r.cuerpo.entrada}/descartar`)).status, 200);
    assert.equal((await c.consola('POST', `/entradas/${r.cuerpo.entrada}/despachar`)).status, 409);
    assert.equal((await c.consola('POST', '/entradas/e-99999/despachar')).status, 404);
  });

  test('un incidente, una alerta: la misma referencia o el mismo tipo y lugar en 5 minutos, desde dos fuentes', async () => {
    const g = await c.fuente({ nombre: 'Policía' });
    const primera = await enviar(
      s,
      f,
      json({ tipo: 'INCENDIO_ESTRUCTURAL', direccion: 'Av. Belgrano 1200', referencia: 'R-1' }),
    );
    assert.equal(primera.status, 201);
    reloj.avanzar(60_000);
    const porRef = await enviar(
      s,
      g,
      json({ tipo: 'OTRO', direccion: 'Belgrano al 1200', referencia: 'R-1' }),
    );
    reloj.avanzar(60_000);
    const porLugar = await enviar(
      s,
      g,
      json({ tipo: 'INCENDIO_ESTRUCTURAL', direccion: 'av belgrano  1200' }),
    );
    for (const r of [porRef, porLugar]) {
      assert.equal(r.status, 200, r.texto);
      assert.equal(r.cuerpo.resultado, 'UNIDA');
      assert.equal(r.cuerpo.alertaId, primera.cuerpo.alertaId);
    }
    const fuentes = (await c.consola('GET', `/alertas/${primera.cuerpo.alertaId}/fuentes`)).cuerpo;
    assert.deepEqual(
      fuentes.map((x: any) => [x.nombre, x.resultado]),
      [
        ['Centro 911', 'DESPACHADA'],
        ['Policía', 'UNIDA'],
        ['Policía', 'UNIDA'],
      ],
    );
    const a = (await c.consola('GET', '/alertas')).cuerpo.find((x: any) => x.id === primera.cuerpo.alertaId);
    assert.equal(a.createdAt, '2025-03-10T09:00:00.000Z', 'la primera decide la hora');
    // Pasados los 5 minutos, el mismo lugar es otro incidente.
    reloj.avanzar(4 * 60_000);
    const despues = await enviar(
      s,
      g,
      json({ tipo: 'INCENDIO_ESTRUCTURAL', direccion: 'Av. Belgrano 1200' }),
    );
    assert.equal(despues.status, 201);
    assert.notEqual(despues.cuerpo.alertaId, primera.cuerpo.alertaId);
  });
});

describe('webhook de entrada: lo hostil', () => {
  let c: Awaited<ReturnType<typeof conConsola>>;
  let f: Fuente;
  let revocada: Fuente;
  before(async () => {
    c = await conConsola();
    f = await c.fuente();
    revocada = await c.fuente({ nombre: 'Vieja' });
    await c.consola('POST', `/fuentes/${revocada.id}/revocar`);
  });
  after(() => c.s.cerrar());

  const bueno = json({ tipo: 'RESCATE', direccion: 'Belgrano 450' });
  const ahora = () => Math.floor(Date.now() / 1000);
  interface Caso {
    caso: string;
    pedir: () => ReturnType<typeof enviar>;
    status: number;
    mensaje: RegExp;
    /** Sin fuente conocida no hay registro donde anotar. */
    sinRegistro?: boolean;
  }
  const casos: Caso[] = [
    {
      caso: 'firma de otra clave',
      pedir: () => enviar(c.s, f, bueno, { secreto: `whsec_${Buffer.alloc(32, 7).toString('base64')}` }),
      status: 401,
      mensaje: /firma del pedido no es válida/,
    },
    {
      caso: 'cuerpo cambiado después de firmar',
      pedir: () => {
        const t = ahora();
        const firma = new Webhook(f.secreto).sign('m1', new Date(t * 1000), bueno);
        return pedirCrudo(c.s, f.ruta, bueno.replace('450', '451'), {
          'Content-Type': 'application/json',
          'webhook-id': 'm1',
          'webhook-timestamp': String(t),
          'webhook-signature': firma,
        });
      },
      status: 401,
      mensaje: /firma/,
    },
    {
      caso: 'firma de hace 10 minutos',
      pedir: () => enviar(c.s, f, bueno, { t: ahora() - 600 }),
      status: 401,
      mensaje: /más de 5 minutos/,
    },
    {
      caso: 'sin cabeceras de firma',
      pedir: () => pedirCrudo(c.s, f.ruta, bueno, { 'Content-Type': 'application/json' }),
      status: 401,
      mensaje: /Faltan las cabeceras/,
    },
    {
      caso: 'fuente revocada',
      pedir: () => enviar(c.s, revocada, bueno),
      status: 401,
      mensaje: /Fuente desconocida o revocada/,
    },
    {
      caso: 'fuente que no existe',
      pedir: () => enviar(c.s, { ...f, ruta: '/api/entrada/f-9999' }, bueno),
      status: 401,
      mensaje: /Fuente desconocida o revocada/,
      sinRegistro: true,
    },
    {
      caso: 'un cuerpo de 10 MB',
      pedir: () => enviar(c.s, f, Buffer.alloc(10 * 1024 * 1024, 0x20)),
      status: 413,
      mensaje: /demasiado grande \(máximo 512 KB\)/,
    },
    {
      caso: 'texto plano',
      pedir: () => enviar(c.s, f, 'INCENDIO en Belgrano 450', { tipo: 'text/plain' }),
      status: 415,
      mensaje: /tiene que ser JSON \(application\/json\) o CAP 1\.2/,
    },
    {
      caso: 'JSON en ISO-8859-1',
      pedir: () =>
        enviar(c.s, f, Buffer.from(json({ tipo: 'RESCATE', direccion: 'Peña 3' }), 'latin1'), {
          tipo: 'application/json; charset=iso-8859-1',
        }),
      status: 415,
      mensaje: /UTF-8, no en iso-8859-1/,
    },
    {
      caso: 'bytes que no son UTF-8',
      pedir: () => enviar(c.s, f, Buffer.from('{"tipo":"RESCATE","direccion":"Pe\xf1a 3"}', 'latin1')),
      status: 400,
      mensaje: /no es UTF-8 válido/,
    },
    {
      caso: 'JSON roto',
      pedir: () => enviar(c.s, f, '{"tipo": '),
      status: 400,
      mensaje: /no es JSON válido/,
    },
    { caso: 'una lista', pedir: () => enviar(c.s, f, '[1,2]'), status: 400, mensaje: /objeto JSON/ },
    { caso: 'cuerpo vacío', pedir: () => enviar(c.s, f, ''), status: 400, mensaje: /cuerpo vacío/ },
    {
      caso: 'lat sin lng',
      pedir: () => enviar(c.s, f, json({ tipo: 'RESCATE', direccion: 'x', lat: 1 })),
      status: 400,
      mensaje: /de a pares/,
    },
    {
      caso: 'lat fuera de rango',
      pedir: () => enviar(c.s, f, json({ tipo: 'RESCATE', direccion: 'x', lat: 91, lng: 0 })),
      status: 400,
      mensaje: /"lat" tiene que ser un número entre -90 y 90/,
    },
    {
      caso: 'dirección de 201 caracteres',
      pedir: () => enviar(c.s, f, json({ tipo: 'RESCATE', direccion: 'x'.repeat(201) })),
      status: 400,
      mensaje: /"direccion" es demasiado largo/,
    },
    {
      caso: 'tipo que no es texto',
      pedir: () => enviar(c.s, f, json({ tipo: 7, direccion: 'x' })),
      status: 400,
      mensaje: /"tipo" tiene que ser un texto/,
    },
  ];
  for (const k of casos)
    test(`rechaza: ${k.caso}`, async () => {
      const alertas = cuenta(c.s, 'alertas');
      const lineas = cuenta(c.s, 'entradas');
      const r = await k.pedir();
      assert.equal(r.status, k.status, r.texto);
      assert.match(r.cuerpo.message, k.mensaje);
      assert.equal(cuenta(c.s, 'alertas'), alertas, 'nada a medias');
      if (k.sinRegistro) assert.equal(cuenta(c.s, 'entradas'), lineas);
      else {
        assert.equal(cuenta(c.s, 'entradas'), lineas + 1, 'una línea en el registro de la fuente');
        const linea = c.s.app
          .tolvane!.almacen.bd.prepare(
            'SELECT resultado, status, mensaje FROM entradas ORDER BY id DESC LIMIT 1',
          )
          .get() as any;
        assert.deepEqual([linea.resultado, linea.status], ['RECHAZADA', k.status]);
        assert.match(linea.mensaje, k.mensaje);
      }
    });

  test('lo que no pasó la firma se guarda recortado: nadie sabe de quién es', async () => {
    await enviar(c.s, f, json({ basura: 'x'.repeat(100_000) }), {
      secreto: `whsec_${Buffer.alloc(32, 1).toString('base64')}`,
    });
    const crudo = c.s.app
      .tolvane!.almacen.bd.prepare('SELECT crudo FROM entradas ORDER BY id DESC LIMIT 1')
      .pluck()
      .get() as string;
    assert.equal(crudo.length, 4096);
  });
});
