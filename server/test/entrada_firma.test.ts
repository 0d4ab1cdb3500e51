// Standard Webhooks en la escalación: lo verifica la biblioteca de referencia de la norma (no la nuestra), con la
// clave en las dos formas, y el receptor del README corre tal cual está escrito.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { Webhook } from 'standardwebhooks';
import { mensajeAlerta } from '../src/mensajes';
import { bytesDeClave, claveEstandar, verificarWebhook } from '../src/webhook_estandar';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

const RAIZ = path.resolve(__dirname, '../..');
const TEXTO = 'clave-de-prueba-0123456789';
const WHSEC = `whsec_${randomBytes(32).toString('base64')}`;

interface Pedido {
  headers: IncomingHttpHeaders;
  crudo: string;
}

async function receptor(estados: number[]) {
  const pedidos: Pedido[] = [];
  const srv = createServer((req, res) => {
    let crudo = '';
    req.setEncoding('utf8');
    req.on('data', (t: string) => (crudo += t));
    req.on('end', () => {
      pedidos.push({ headers: req.headers, crudo });
      res.statusCode = estados[pedidos.length - 1] ?? 200;
      res.end();
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`,
    pedidos,
    cerrar: () => new Promise<void>((r) => srv.close(() => r())),
  };
}

async function esperar(cond: () => boolean, que: string, plazoMs = 8000): Promise<void> {
  const fin = Date.now() + plazoMs;
  while (!cond()) {
    if (Date.now() > fin) throw new Error(`No pasó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function servidorQueEscala(url: string, clave: string) {
  const reloj = relojFijo('2025-03-10T06:00:00Z');
  const s = await arrancar({
    ahora: reloj.ahora,
    realarmaS: 60,
    realarmas: 0,
    escalarUrl: url,
    escalarClave: clave,
    escalarAjustes: { revisarMs: 5, reintentoMs: 1000 },
  });
  const al = s.app.tolvane!.almacen;
  al.miembros.ponerTelefono('c-1', DEMO.martin.id, '+54 9 11 5555-0101');
  const a = al.alertas.crear(
    'c-1',
    { tipo: 'INCENDIO_ESTRUCTURAL', direccion: 'Belgrano 450', general: true },
    mensajeAlerta,
    60_000,
  );
  al.alertas.registrarRecibida('c-1', a.id, DEMO.lucia.id);
  al.alertas.registrarRecibida('c-1', a.id, DEMO.sofia.id);
  return { s, reloj, alertaId: a.id };
}

const estadoEscalacion = (s: Servidor) =>
  (s.app.tolvane!.almacen.bd.prepare('SELECT estado FROM escalaciones').pluck().get() as string) ?? null;

describe('escalación firmada según Standard Webhooks', () => {
  for (const [forma, clave] of [
    ['una clave de antes (texto)', TEXTO],
    ['una clave whsec_', WHSEC],
  ] as const) {
    test(`${forma}: la biblioteca de la norma verifica cada intento, con el mismo webhook-id`, async () => {
      const r = await receptor([503, 500, 200]);
      const { s, reloj } = await servidorQueEscala(r.url, clave);
      after(() => Promise.all([s.cerrar(), r.cerrar()]));
      reloj.avanzar(60_000);
      await esperar(() => r.pedidos.length === 1, 'primer intento');
      reloj.avanzar(1000);
      await esperar(() => r.pedidos.length === 2, 'segundo intento');
      reloj.avanzar(2000);
      await esperar(() => estadoEscalacion(s) === 'PEDIDO', 'pedido al tercero');

      const norma = new Webhook(claveEstandar(clave));
      const ids = r.pedidos.map((p) => p.headers['webhook-id']);
      assert.equal(new Set(ids).size, 1, `el mismo id en cada reintento: ${ids.join(', ')}`);
      assert.match(String(ids[0]), /^esc-\d+$/);
      assert.deepEqual(
        r.pedidos.map((p) => p.headers['x-tolvane-id']),
        [1, 2, 3].map((n) => `${String(ids[0]).slice(4)}-${n}`),
        'el id de antes sigue contando el intento',
      );
      for (const p of r.pedidos) {
        const cuerpo = norma.verify(p.crudo, p.headers as Record<string, string>) as { miembro: unknown };
        assert.deepEqual(cuerpo.miembro, {
          id: DEMO.martin.id,
          nombre: 'Martín',
          apellido: 'Gómez',
          telefono: '+54 9 11 5555-0101',
        });
        // La firma obsoleta sigue saliendo, con el texto de la clave tal cual.
        const m = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(String(p.headers['x-tolvane-firma']))!;
        assert.equal(m[1], p.headers['webhook-timestamp']);
        assert.equal(m[2], createHmac('sha256', clave).update(`${m[1]}.${p.crudo}`).digest('hex'));
      }
      // Con otra clave, o con el cuerpo tocado, la norma lo rechaza.
      const p = r.pedidos[0];
      assert.throws(() =>
        new Webhook(WHSEC === clave ? claveEstandar(TEXTO) : WHSEC).verify(p.crudo, p.headers as any),
      );
      assert.throws(() => norma.verify(p.crudo.replace('Belgrano', 'Belgranu'), p.headers as any));
    });
  }

  test('la clave whsec_: base64 de 16 bytes o más; el texto de antes vale como sus bytes', () => {
    assert.equal(claveEstandar(TEXTO), `whsec_${Buffer.from(TEXTO).toString('base64')}`);
    assert.equal(claveEstandar(WHSEC), WHSEC);
    for (const [mala, motivo] of [
      ['whsec_no es base64!', /base64/],
      ['whsec_', /base64/],
      [`whsec_${randomBytes(8).toString('base64')}`, /16 bytes/],
    ] as const)
      assert.throws(() => bytesDeClave(mala), motivo, mala);
  });

  test('el servidor no arranca con una clave whsec_ mal escrita, y no la muestra', async () => {
    const mala = 'whsec_esto-no-es-base64-pero-es-largo';
    const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'server/src/main.ts')], {
      cwd: RAIZ,
      env: {
        ...process.env,
        TOLVANE_DB: ':memory:',
        PORT: '0',
        TOLVANE_ESCALAR_URL: 'http://127.0.0.1:9/escalar',
        TOLVANE_ESCALAR_CLAVE: mala,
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
    assert.match(salida, /TOLVANE_ESCALAR_CLAVE: La clave "whsec_…" no es base64 válido/);
    assert.ok(!salida.includes(mala));
  });
});

/** El bloque ```js del README que usa la biblioteca de la norma, guardado como archivo. */
function receptorDelReadme(): string {
  const readme = readFileSync(path.join(RAIZ, 'README.md'), 'utf8');
  const bloque = [...readme.matchAll(/```js\n([\s\S]*?)```/g)]
    .map((m) => m[1])
    .find((b) => b.includes('standardwebhooks'));
  assert.ok(bloque, 'el README trae el receptor');
  const dir = mkdtempSync(path.join(tmpdir(), 'receptor-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const archivo = path.join(dir, 'receptor.js');
  writeFileSync(archivo, bloque);
  return archivo;
}

describe('el receptor del README', () => {
  test('corre tal cual: toma la escalación, rechaza lo que no firma la clave y no toma dos veces un id', async () => {
    const archivo = receptorDelReadme();
    const hijo = spawn(process.execPath, [archivo], {
      env: {
        PATH: process.env.PATH,
        NODE_PATH: path.join(RAIZ, 'node_modules'),
        PORT: '0',
        TOLVANE_ESCALAR_WHSEC: claveEstandar(TEXTO),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    after(() => {
      if (hijo.exitCode === null) process.kill(-hijo.pid!, 'SIGKILL');
    });
    let salida = '';
    hijo.stderr!.on('data', (b: Buffer) => (salida += b));
    const url = await new Promise<string>((res, rej) => {
      hijo.stdout!.on('data', (b: Buffer) => {
        salida += b;
        const m = /Receptor en (http:\/\/127\.0\.0\.1:\d+\/)/.exec(salida);
        if (m) res(m[1]);
      });
      hijo.once('exit', () => rej(new Error(`el receptor terminó: ${salida}`)));
    });

    const { s, reloj } = await servidorQueEscala(url, TEXTO);
    after(() => s.cerrar());
    reloj.avanzar(60_000);
    await esperar(() => estadoEscalacion(s) === 'PEDIDO', 'el receptor la tomó (2xx)');

    const norma = new Webhook(claveEstandar(TEXTO));
    const cuerpo = JSON.stringify({
      miembro: { telefono: null },
      tipo: { nombre: 'Rescate' },
      direccion: null,
    });
    const firmado = (id: string, c = cuerpo) => ({
      'Content-Type': 'application/json',
      'webhook-id': id,
      'webhook-timestamp': String(Math.floor(Date.now() / 1000)),
      'webhook-signature': norma.sign(id, new Date(), c),
    });
    const post = (headers: Record<string, string>, body = cuerpo) =>
      fetch(url, { method: 'POST', headers, body }).then((r) => r.status);
    assert.equal(await post(firmado('m-1')), 202);
    assert.equal(await post(firmado('m-1')), 200, 'repetido: ya tomado');
    assert.equal(await post(firmado('m-2'), cuerpo.replace('Rescate', 'Incendio')), 401);
    assert.equal(await post({ 'Content-Type': 'application/json' }), 401);
    const viejo = { ...firmado('m-3'), 'webhook-timestamp': String(Math.floor(Date.now() / 1000) - 600) };
    assert.equal(await post(viejo), 401);
    assert.equal(hijo.exitCode, null, `sigue andando: ${salida}`);
  });
});

describe('verificación de lo que entra', () => {
  const clave = bytesDeClave(WHSEC);
  const norma = new Webhook(WHSEC);
  const cuerpo = Buffer.from('{"tipo":"RESCATE"}');
  const ahora = Date.now();
  const buenas = () => ({
    'webhook-id': 'msg_1',
    'webhook-timestamp': String(Math.floor(ahora / 1000)),
    'webhook-signature': norma.sign('msg_1', new Date(ahora), cuerpo),
  });
  test('acepta lo que firma la biblioteca de la norma, también entre varias firmas', () => {
    assert.deepEqual(verificarWebhook(clave, buenas(), cuerpo, ahora), { id: 'msg_1' });
    const varias = { ...buenas(), 'webhook-signature': `v1,AAAA v2,xyz ${buenas()['webhook-signature']}` };
    assert.deepEqual(verificarWebhook(clave, varias, cuerpo, ahora), { id: 'msg_1' });
  });
  const casos: [string, Record<string, string>, RegExp][] = [
    ['sin webhook-id', { 'webhook-id': '' }, /Faltan las cabeceras/],
    [
      'firma de otra clave',
      { 'webhook-signature': new Webhook(claveEstandar(TEXTO)).sign('msg_1', new Date(ahora), cuerpo) },
      /firma/,
    ],
    ['firma de otro id', { 'webhook-id': 'msg_2' }, /firma/],
    ['firma v2 sola', { 'webhook-signature': buenas()['webhook-signature'].replace('v1,', 'v2,') }, /firma/],
    ['firma truncada', { 'webhook-signature': buenas()['webhook-signature'].slice(0, 20) }, /firma/],
    ['hora de hace 6 minutos', { 'webhook-timestamp': String(Math.floor(ahora / 1000) - 360) }, /5 minutos/],
    [
      'hora de dentro de 6 minutos',
      { 'webhook-timestamp': String(Math.floor(ahora / 1000) + 360) },
      /5 minutos/,
    ],
    ['hora que no es un número', { 'webhook-timestamp': '1e9' }, /segundos/],
    ['id con espacios', { 'webhook-id': 'a b' }, /webhook-id/],
  ];
  for (const [caso, cambio, motivo] of casos)
    test(`rechaza: ${caso}`, () => {
      const r = verificarWebhook(clave, { ...buenas(), ...cambio }, cuerpo, ahora);
      assert.ok('motivo' in r, caso);
      assert.match(r.motivo, motivo);
    });
});
