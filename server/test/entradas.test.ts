// Entradas malas: siempre un 4xx con mensaje en castellano, en JSON, y el servidor sigue andando.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, type PedidoOpciones, type Servidor } from './ayuda';

describe('entradas malas', () => {
  let s: Servidor;
  let lucia: string;
  let admin: string;
  before(async () => {
    s = await arrancar();
    [lucia, admin] = await Promise.all([s.ingresar(DEMO.lucia.dni), s.ingresar(DEMO.admin.dni)]);
  });
  after(() => s.cerrar());

  interface Caso {
    caso: string;
    metodo: string;
    ruta: string;
    quien?: 'lucia' | 'admin';
    op?: PedidoOpciones;
    status: number;
    mensaje: RegExp;
  }
  const grande = JSON.stringify({ usuario: 'x', password: 'y'.repeat(70 * 1024) });
  const casos: Caso[] = [
    {
      caso: 'JSON roto',
      metodo: 'POST',
      ruta: '/api/auth/login',
      op: { crudo: '{"usuario": ' },
      status: 400,
      mensaje: /no es JSON válido/,
    },
    {
      caso: 'JSON con basura al final',
      metodo: 'POST',
      ruta: '/api/auth/login',
      op: { crudo: '{} x' },
      status: 400,
      mensaje: /no es JSON válido/,
    },
    {
      caso: 'cuerpo que es una lista',
      metodo: 'POST',
      ruta: '/api/auth/login',
      op: { cuerpo: [1, 2] },
      status: 400,
      mensaje: /objeto JSON/,
    },
    {
      caso: 'cuerpo que es un texto',
      metodo: 'POST',
      ruta: '/api/auth/login',
      op: { cuerpo: 'hola' },
      status: 400,
      mensaje: /objeto JSON/,
    },
    {
      caso: 'cuerpo null',
      metodo: 'POST',
      ruta: '/api/auth/login',
      op: { crudo: 'null' },
      status: 400,
      mensaje: /objeto JSON/,
    },
    {
      caso: 'DNI numérico',
      metodo: 'POST',
      ruta: '/api/auth/login',
      op: { cuerpo: { usuario: 30111222, password: 'x' } },
      status: 400,
      mensaje: /"usuario" debe ser un texto/,
    },
    {
      caso: 'falta la contraseña',
      metodo: 'POST',
      ruta: '/api/auth/login',
      op: { cuerpo: { usuario: '1' } },
      status: 400,
      mensaje: /Falta el campo "password"/,
    },
    {
      caso: 'DNI vacío',
      metodo: 'POST',
      ruta: '/api/auth/login',
      op: { cuerpo: { usuario: '', password: 'x' } },
      status: 400,
      mensaje: /no puede estar vacío/,
    },
    {
      caso: 'prototipo envenenado',
      metodo: 'POST',
      ruta: '/api/auth/login',
      op: { crudo: '{"usuario":"1","password":"x","__proto__":{"rol":"SUPERADMIN"}}' },
      status: 400,
      mensaje: /no es JSON válido/,
    },
    {
      caso: 'cuerpo de más de 64 KB',
      metodo: 'POST',
      ruta: '/api/auth/login',
      op: { crudo: grande },
      status: 413,
      mensaje: /demasiado grande/,
    },
    {
      caso: 'cuerpo que no es JSON',
      metodo: 'POST',
      ruta: '/api/dispositivos',
      quien: 'lucia',
      op: { crudo: '<xml/>', headers: { 'Content-Type': 'application/xml' } },
      status: 415,
      mensaje: /tiene que ser JSON/,
    },
    {
      caso: 'limite no numérico',
      metodo: 'GET',
      ruta: '/api/alertas?limite=muchas',
      quien: 'lucia',
      status: 400,
      mensaje: /"limite"/,
    },
    {
      caso: 'limite cero',
      metodo: 'GET',
      ruta: '/api/alertas?limite=0',
      quien: 'lucia',
      status: 400,
      mensaje: /entre 1 y 100/,
    },
    {
      caso: 'limite negativo',
      metodo: 'GET',
      ruta: '/api/alertas?limite=-3',
      quien: 'lucia',
      status: 400,
      mensaje: /"limite"/,
    },
    {
      caso: 'tipo de alerta desconocido',
      metodo: 'POST',
      ruta: '/api/consola/alertas',
      quien: 'admin',
      op: { cuerpo: { tipo: 'TERREMOTO' } },
      status: 400,
      mensaje: /"tipo" debe ser uno de: INCENDIO_ESTRUCTURAL/,
    },
    {
      caso: 'latitud sin longitud',
      metodo: 'POST',
      ruta: '/api/consola/alertas',
      quien: 'admin',
      op: { cuerpo: { tipo: 'RESCATE', lat: -38 } },
      status: 400,
      mensaje: /"lat".*"lng"/,
    },
    {
      caso: 'latitud fuera de rango',
      metodo: 'POST',
      ruta: '/api/consola/alertas',
      quien: 'admin',
      op: { cuerpo: { tipo: 'RESCATE', lat: 120, lng: 0 } },
      status: 400,
      mensaje: /como máximo 90/,
    },
    {
      caso: 'coordenada como texto',
      metodo: 'POST',
      ruta: '/api/consola/alertas',
      quien: 'admin',
      op: { cuerpo: { tipo: 'RESCATE', lat: '-38', lng: '-62' } },
      status: 400,
      mensaje: /debe ser un número/,
    },
    {
      caso: 'comunicado sin título',
      metodo: 'POST',
      ruta: '/api/consola/comunicados',
      quien: 'admin',
      op: { cuerpo: { titulo: '  ', mensaje: 'x' } },
      status: 400,
      mensaje: /"titulo" no puede estar vacío/,
    },
    {
      caso: 'estado de consola inválido',
      metodo: 'POST',
      ruta: '/api/consola/alertas/a-1/estado',
      quien: 'admin',
      op: { cuerpo: { estado: 'ACTIVA' } },
      status: 400,
      mensaje: /"estado" debe ser uno de: EN_SALIDA, FINALIZADA/,
    },
    {
      caso: 'ruta inexistente',
      metodo: 'GET',
      ruta: '/api/nada',
      status: 404,
      mensaje: /^Recurso inexistente$/,
    },
    {
      caso: 'ruta inexistente con sesión',
      metodo: 'GET',
      ruta: '/api/alertas/a-1/otra/cosa',
      quien: 'lucia',
      status: 404,
      mensaje: /^Recurso inexistente$/,
    },
    {
      caso: 'método equivocado',
      metodo: 'DELETE',
      ruta: '/api/alertas/a-1',
      quien: 'lucia',
      status: 404,
      mensaje: /^Recurso inexistente$/,
    },
    {
      caso: 'POST fuera de /api',
      metodo: 'POST',
      ruta: '/inicio',
      op: { cuerpo: {} },
      status: 404,
      mensaje: /^Recurso inexistente$/,
    },
    {
      caso: 'id de alerta largo',
      metodo: 'GET',
      ruta: `/api/alertas/${'a'.repeat(80)}`,
      quien: 'lucia',
      status: 400,
      mensaje: /"id" admite hasta 64/,
    },
    {
      caso: 'id de alerta larguísimo',
      metodo: 'GET',
      ruta: `/api/alertas/${'a'.repeat(300)}`,
      quien: 'lucia',
      status: 414,
      mensaje: /demasiado larga/,
    },
    {
      caso: 'dirección mal codificada',
      metodo: 'GET',
      ruta: '/api/alertas/%E0%A4%A',
      quien: 'lucia',
      status: 400,
      mensaje: /dirección pedida es inválida/,
    },
  ];

  for (const c of casos) {
    test(`${c.caso}: ${c.status}`, async () => {
      const token = c.quien === 'lucia' ? lucia : c.quien === 'admin' ? admin : undefined;
      const r = await s.pedir(c.metodo, c.ruta, { ...c.op, token });
      assert.equal(r.status, c.status, r.texto);
      assert.equal(r.tipo, 'application/json; charset=utf-8');
      assert.deepEqual(Object.keys(r.cuerpo), ['message']);
      const texto = Array.isArray(r.cuerpo.message) ? r.cuerpo.message.join(', ') : r.cuerpo.message;
      assert.match(texto, c.mensaje);
      assert.doesNotMatch(texto, /\bmust\b|\bshould\b|Body|querystring/, 'sin textos en inglés');
    });
  }

  test('después de todo eso el servidor sigue respondiendo', async () => {
    const r = await s.pedir('GET', '/api/auth/me', { token: lucia });
    assert.equal(r.status, 200);
    assert.equal(r.cuerpo.rol, 'BOMBERO');
  });

  test('un GET con "Content-Type: application/json" y sin cuerpo, como lo manda la app, anda', async () => {
    const r = await s.pedir('GET', '/api/alertas/activas', {
      token: lucia,
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(r.status, 200);
  });

  test('un POST sin cuerpo ni tipo vale como "{}"', async () => {
    const r = await s.pedir('POST', '/api/alertas/a-1/recibida', { token: lucia });
    assert.equal(r.status, 200);
    const vacio = await s.pedir('POST', '/api/alertas/a-1/recibida', { token: lucia, crudo: '' });
    assert.equal(vacio.status, 200);
  });

  test('campos de más se ignoran', async () => {
    const r = await s.pedir('POST', '/api/auth/login', {
      cuerpo: { usuario: DEMO.sofia.dni, password: DEMO.sofia.password, recordar: true },
    });
    assert.equal(r.status, 200);
  });
});
