// Alarmas por correo: nodemailer (un cliente SMTP que nadie de acá escribió) le manda al oyente de verdad, en
// 127.0.0.1, correos de texto, HTML, ISO-8859-1, con adjuntos, de extraños y demasiado grandes.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import nodemailer, { type SendMailOptions, type Transporter } from 'nodemailer';
import { relojFijo, type Servidor } from './ayuda';
import { conConsola, cuenta } from './entrada_ayuda';

const CENTRO = 'alarmas@centro.example';
/** Los bytes tal cual (un carácter, un byte): el correo va en 8 bits, no en UTF-8. */
const bytes = (t: string) => Buffer.from(t, 'latin1');

/** Un certificado propio para 127.0.0.1, hecho con openssl para este test. */
function certificado() {
  const dir = mkdtempSync(path.join(tmpdir(), 'smtp-tls-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const key = path.join(dir, 'clave.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

async function esperar(cond: () => boolean, que: string): Promise<void> {
  const fin = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > fin) throw new Error(`No pasó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const ultimaLinea = (s: Servidor) =>
  s.app.tolvane!.almacen.bd.prepare('SELECT * FROM entradas ORDER BY id DESC LIMIT 1').get() as any;
const ultimaAlerta = (s: Servidor) =>
  s.app.tolvane!.almacen.bd.prepare('SELECT * FROM alertas ORDER BY id DESC LIMIT 1').get() as any;

describe('alarmas por correo', () => {
  let c: Awaited<ReturnType<typeof conConsola>>;
  let s: Servidor;
  let cartero: Transporter;
  const tls = certificado();
  const reloj = relojFijo('2025-03-10T09:00:00Z');
  before(async () => {
    c = await conConsola({
      ahora: reloj.ahora,
      correo: { puerto: 0, certificado: tls, maxBytes: 64 * 1024 },
    });
    s = c.s;
    await c.fuente({
      nombre: 'Correo del 911',
      clase: 'CORREO',
      remitentes: [CENTRO.toUpperCase()],
      tipos: [
        { si: 'incendio', tipo: 'INCENDIO_ESTRUCTURAL' },
        { si: 'accidente', tipo: 'ACCIDENTE_TRANSITO' },
      ],
      rotulos: ['Dirección:', 'Lugar:'],
    });
    cartero = nodemailer.createTransport({
      host: '127.0.0.1',
      port: s.app.entrada!.correo!.puerto(),
      secure: false,
      requireTLS: true,
      tls: { ca: tls.cert },
    });
  });
  after(async () => {
    cartero?.close();
    await s.cerrar();
  });

  /** Manda y espera la línea nueva del registro. */
  async function mandar(correo: SendMailOptions) {
    const lineas = cuenta(s, 'entradas');
    await cartero.sendMail({ from: CENTRO, to: 'alarmas@cuartel.example', ...correo });
    await esperar(() => cuenta(s, 'entradas') > lineas, 'la línea del registro');
    return ultimaLinea(s);
  }

  test('texto plano por STARTTLS: el asunto da el tipo y el rótulo la dirección; suena', async () => {
    const l = await mandar({
      subject: 'INCENDIO en vivienda',
      text: 'Aviso del 911\nDirección: Belgrano 450\nHumo visible',
      messageId: '<uno@centro.example>',
    });
    assert.equal(l.resultado, 'DESPACHADA', l.mensaje);
    const a = ultimaAlerta(s);
    assert.deepEqual([a.tipo, a.direccion], ['INCENDIO_ESTRUCTURAL', 'Belgrano 450']);
    assert.match(l.crudo, /Subject: INCENDIO en vivienda/);
    // El servidor de correo del centro reintenta: el mismo Message-ID no suena otra vez.
    const alertas = cuenta(s, 'alertas');
    const rep = await mandar({
      subject: 'INCENDIO en vivienda',
      text: 'Dirección: Belgrano 450',
      messageId: '<uno@centro.example>',
    });
    assert.equal(rep.resultado, 'REPETIDA');
    assert.equal(cuenta(s, 'alertas'), alertas);
  });

  test('HTML solo, ISO-8859-1 y con adjuntos: se lee el texto, los adjuntos no', async () => {
    const html = await mandar({
      subject: 'Aviso',
      html: '<p><b>ACCIDENTE</b> con heridos</p><p>Lugar: Ruta 5 km 30</p>',
    });
    assert.equal(html.resultado, 'DESPACHADA', html.mensaje);
    assert.deepEqual(
      [ultimaAlerta(s).tipo, ultimaAlerta(s).direccion],
      ['ACCIDENTE_TRANSITO', 'Ruta 5 km 30'],
    );

    const latin = await mandar({
      raw: bytes(
        [
          `From: ${CENTRO}`,
          'To: alarmas@cuartel.example',
          'Subject: =?ISO-8859-1?Q?Incendio_en_Pe=F1a?=',
          'Message-ID: <latin@centro.example>',
          'MIME-Version: 1.0',
          'Content-Type: text/plain; charset=ISO-8859-1',
          'Content-Transfer-Encoding: 8bit',
          '',
          'Direcci\xf3n: Pe\xf1a 350, planta baja',
          '',
        ].join('\r\n'),
      ),
      envelope: { from: CENTRO, to: 'alarmas@cuartel.example' },
    } as SendMailOptions);
    assert.equal(latin.resultado, 'DESPACHADA', latin.mensaje);
    assert.deepEqual(
      [ultimaAlerta(s).tipo, ultimaAlerta(s).direccion, ultimaAlerta(s).observaciones],
      ['INCENDIO_ESTRUCTURAL', 'Peña 350, planta baja', 'Incendio en Peña'],
    );

    const adjunto = await mandar({
      subject: 'incendio',
      text: 'Dirección: Moreno 12',
      attachments: [{ filename: 'plano.txt', content: 'Dirección: NO ESTA\nACCIDENTE' }],
    });
    assert.equal(adjunto.resultado, 'DESPACHADA');
    assert.deepEqual(
      [ultimaAlerta(s).tipo, ultimaAlerta(s).direccion],
      ['INCENDIO_ESTRUCTURAL', 'Moreno 12'],
    );
  });

  test('un correo que no calza con las palabras espera en la consola y no suena', async () => {
    const alertas = cuenta(s, 'alertas');
    const l = await mandar({ subject: 'Reunión de jefes', text: 'El martes a las 20' });
    assert.equal(l.resultado, 'REVISAR');
    assert.equal(cuenta(s, 'alertas'), alertas);
    const p = (await c.consola('GET', '/entradas/revisar')).cuerpo.find((e: any) => e.id === `e-${l.id}`);
    assert.equal(p.titulo, 'Alarma recibida: revisar y despachar');
    assert.match(p.crudo, /El martes a las 20/);
  });

  test('juegos de caracteres rotos o desconocidos no tiran el oyente: la línea queda y se sigue', async () => {
    for (const charset of ['utf-8', 'x-no-existe']) {
      const l = await mandar({
        raw: bytes(
          [
            `From: ${CENTRO}`,
            'To: alarmas@cuartel.example',
            'Subject: incendio',
            'MIME-Version: 1.0',
            `Content-Type: text/plain; charset=${charset}`,
            'Content-Transfer-Encoding: 8bit',
            '',
            'Direcci\xf3n: \xff\xfe Sarmiento 1',
            '',
          ].join('\r\n'),
        ),
        envelope: { from: CENTRO, to: 'alarmas@cuartel.example' },
      } as SendMailOptions);
      assert.ok(['DESPACHADA', 'UNIDA', 'REVISAR'].includes(l.resultado), `${charset}: ${l.resultado}`);
      assert.match(l.crudo, /Sarmiento 1/);
    }
  });

  test('extraños: otro remitente se rechaza en el sobre; un From que no es el del sobre queda anotado y no suena', async () => {
    const lineas = cuenta(s, 'entradas');
    await assert.rejects(
      cartero.sendMail({
        from: 'vecino@otro.example',
        to: 'x@cuartel.example',
        subject: 'INCENDIO',
        text: 'Dirección: Falsa 123',
      }),
      (e: { responseCode?: number }) => e.responseCode === 550,
    );
    assert.equal(cuenta(s, 'entradas'), lineas, 'de un extraño no se guarda nada');
    const alertas = cuenta(s, 'alertas');
    const l = await mandar({
      from: 'impostor@otro.example',
      envelope: { from: CENTRO, to: 'alarmas@cuartel.example' },
      subject: 'INCENDIO',
      text: 'Dirección: Falsa 123',
    });
    assert.deepEqual([l.resultado, l.status], ['RECHAZADA', 401]);
    assert.equal(cuenta(s, 'alertas'), alertas);
  });

  test('un correo más grande que el tope se rechaza (552) con su línea', async () => {
    const lineas = cuenta(s, 'entradas');
    await assert.rejects(
      cartero.sendMail({
        from: CENTRO,
        to: 'x@cuartel.example',
        subject: 'incendio',
        text: 'Dirección: Mitre 1',
        attachments: [{ filename: 'foto.bin', content: Buffer.alloc(200 * 1024, 1) }],
      }),
      (e: { responseCode?: number }) => e.responseCode === 552,
    );
    await esperar(() => cuenta(s, 'entradas') > lineas, 'la línea');
    assert.deepEqual([ultimaLinea(s).resultado, ultimaLinea(s).status], ['RECHAZADA', 413]);
  });
});

describe('alarmas por correo sin certificado', () => {
  test('no ofrece STARTTLS: un cliente que lo exige no manda', async () => {
    const c = await conConsola({ correo: { puerto: 0 } });
    after(() => c.s.cerrar());
    await c.fuente({ clase: 'CORREO', remitentes: [CENTRO] });
    const cartero = nodemailer.createTransport({
      host: '127.0.0.1',
      port: c.s.app.entrada!.correo!.puerto(),
      secure: false,
      requireTLS: true,
    });
    await assert.rejects(
      cartero.sendMail({ from: CENTRO, to: 'x@y.example', subject: 'incendio', text: 'x' }),
    );
    const abierto = nodemailer.createTransport({
      host: '127.0.0.1',
      port: c.s.app.entrada!.correo!.puerto(),
      secure: false,
      ignoreTLS: true,
    });
    await abierto.sendMail({ from: CENTRO, to: 'x@y.example', subject: 'hola', text: 'x' });
    assert.equal(cuenta(c.s, 'entradas'), 1);
  });
});

describe('configuración del oyente de correo', () => {
  const raiz = path.resolve(__dirname, '../..');
  /** Arranca el servidor de verdad con el entorno dado; devuelve lo que escribió hasta el cartel o la salida. */
  function arrancarMain(env: Record<string, string>): Promise<{ codigo: number | null; salida: string }> {
    const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(raiz, 'server/src/main.ts')], {
      cwd: raiz,
      env: { ...process.env, TOLVANE_DB: ':memory:', TOLVANE_DEMO: 'si', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let salida = '';
    return new Promise((res) => {
      const limite = setTimeout(() => process.kill(-hijo.pid!, 'SIGKILL'), 30_000);
      const leer = (b: Buffer) => {
        salida += b;
        if (/Consola:/.test(salida) && /\n\n/.test(salida.slice(salida.indexOf('Consola:'))))
          process.kill(-hijo.pid!, 'SIGTERM');
      };
      hijo.stdout!.on('data', leer);
      hijo.stderr!.on('data', leer);
      hijo.once('exit', (codigo) => {
        clearTimeout(limite);
        res({ codigo, salida });
      });
    });
  }

  test('con puerto, el cartel dice dónde escucha; un certificado sin su clave no arranca', async () => {
    const bien = await arrancarMain({ TOLVANE_CORREO_PUERTO: '0' });
    assert.match(
      bien.salida,
      /Correo: {2}alarmas por SMTP en 127\.0\.0\.1:\d+ \(sin TLS: sólo en una red del cuartel\)/,
    );
    const mal = await arrancarMain({ TOLVANE_CORREO_PUERTO: '0', TOLVANE_CORREO_CERT: '/no/existe.pem' });
    assert.equal(mal.codigo, 1, mal.salida);
    assert.match(mal.salida, /TOLVANE_CORREO_CERT y TOLVANE_CORREO_CLAVE_TLS van juntas/);
  });
});
