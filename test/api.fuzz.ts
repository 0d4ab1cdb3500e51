// Respuestas al azar a través de Api.req contra un servidor real en 127.0.0.1. Corre en Node puro (tsx --test):
// dentro de Jest el fetch no termina los cuerpos cortados ni los de más de unos kilobytes.
import { datos } from './nodo/plataforma';

import * as fc from 'fast-check';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Api, ApiError, ErrorRed, limites, MAX_DETALLE } from '../src/api';
import { respuesta } from './azar';
import { iniciarCrudo, type RespuestaCruda, type ServidorCrudo } from './crudo';
import { correrRespuesta, debeSerApiError } from './ronda';

let srv: ServidorCrudo;
before(async () => {
  srv = await iniciarCrudo();
  process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
  // Una respuesta colgada termina por el límite: corto, para que la ronda no espere 15 s por cada una.
  limites.respuestaMs = 500;
});
after(() => srv.cerrar());

const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
const json401 = (texto: string, encuadre: RespuestaCruda['encuadre'] = 'largo') => ({
  respuesta: { status: 401, tipo: 'application/json', encuadre, cuerpo: bytes(texto), corte: 7 },
  cuerpo: { tipo: 'error-json' as const, bytes: bytes(texto) },
});
const anidado = (n: number, a: string, c: string) => '{"message":' + a.repeat(n) + '1' + c.repeat(n) + '}';

describe('un 401 con cualquier "message" es un ApiError que cierra la sesión', () => {
  for (const [nombre, texto] of [
    ['listas anidadas a 200.000 niveles', anidado(200_000, '[', ']')],
    ['objetos anidados a 100.000 niveles', anidado(100_000, '{"a":', '}')],
    ['una lista con una lista anidada', '{"message":[' + '['.repeat(50_000) + ']'.repeat(50_000) + ']}'],
    ['un texto de 6 MB', JSON.stringify({ message: 'x'.repeat(6_000_000) })],
    ['una lista de 200.000 textos', JSON.stringify({ message: Array(200_000).fill('campo inválido') })],
  ]) {
    test(nombre, async () => {
      datos.set('token', 't');
      const r = await correrRespuesta(srv, json401(texto, 'trozos'));
      assert.equal(r.clase, 'ApiError', String(r.error));
      const e = r.error as ApiError;
      assert.equal(e.status, 401);
      assert.ok(e.detalle.length <= MAX_DETALLE + 1 && e.detalle.endsWith('…'), e.detalle.slice(0, 80));
      assert.equal(await Api.cerrarSesionPor(e), true);
      assert.equal(datos.has('token'), false);
    });
  }
});

test('un ingreso con un usuario anidado muy hondo lo guarda entero', async () => {
  const texto = '{"token":"t-9","usuario":{"id":"u-1","x":' + '['.repeat(50_000) + ']'.repeat(50_000) + '}}';
  srv.responder('/api/auth/login', { ...json401(texto).respuesta, status: 200 });
  const u = await Api.login('1', '2');
  assert.equal(u.id, 'u-1');
  assert.equal(datos.get('token'), 't-9');
  assert.equal(datos.get('usuario'), texto.slice(texto.indexOf('{"id"'), -1));
});

// El 421 (solicitud mal dirigida) lo repite fetch por otra conexión; el servidor de prueba contesta igual la
// repetición, como haría el de verdad, y el cliente ve su ApiError.
test('un error JSON completo con 421, 400 o 599 es un ApiError, con comillas en el charset y en trozos', async () => {
  for (const status of [421, 400, 599]) {
    const texto = '{"message":"Mal dirigido"}';
    const r = await correrRespuesta(srv, {
      respuesta: {
        status,
        tipo: 'application/json;charset="utf-8"',
        encuadre: 'trozos',
        cuerpo: bytes(texto),
        corte: 3,
      },
      cuerpo: { tipo: 'error-json', bytes: bytes(texto) },
    });
    assert.equal(r.clase, 'ApiError', `${status}: ${String(r.error)}`);
    assert.equal((r.error as ApiError).status, status);
    assert.equal((r.error as ApiError).detalle, 'Mal dirigido');
  }
});

test('un cuerpo cortado es una falla de red, con cualquier encuadre', async () => {
  for (const encuadre of ['cortado-largo', 'cortado-trozos', 'cortado-estado', 'sin-respuesta'] as const) {
    const r = await correrRespuesta(srv, json401('{"message":"' + 'y'.repeat(100_000) + '"}', encuadre));
    assert.ok(r.error instanceof ErrorRed, `${encuadre}: ${String(r.error)}`);
  }
});

test('toda respuesta al azar termina en un valor o en un error propio del cliente', async () => {
  await fc.assert(
    fc.asyncProperty(respuesta, async (caso) => {
      datos.set('token', 't');
      const r = await correrRespuesta(srv, caso);
      assert.notEqual(r.clase, 'ajeno', (r.error as Error)?.stack);
      if (!debeSerApiError(caso)) return;
      assert.equal(r.clase, 'ApiError', String(r.error));
      const e = r.error as ApiError;
      assert.equal(e.status, caso.respuesta.status);
      assert.ok(e.detalle.length <= MAX_DETALLE + 1);
      if (e.status === 401) {
        assert.equal(await Api.cerrarSesionPor(e), true);
        assert.equal(datos.has('token'), false);
      }
    }),
    { numRuns: Number(process.env.RONDAS ?? 300) },
  );
});
