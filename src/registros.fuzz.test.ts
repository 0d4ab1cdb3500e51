// Registros al azar por cada lector y por urlLogo: ninguno lanza con ningún valor JSON. Los de campo obligatorio
// fallan sólo con su TypeError, que quien lee atrapa.
import fc from 'fast-check';

import { textoJson, urlLogo } from './api';
import * as registros from './registros';
import { registro, texto } from '../test/azar';

beforeAll(() => {
  process.env.EXPO_PUBLIC_API_ORIGIN = 'https://cuartel.example';
});

const OBLIGATORIOS = new Set(['requerido', 'idPropio', 'proximasGuardias']);
const CLAVES = ['id', 'nombre', 'estado', 'lat', 'createdAt'];

/** Cada lector con un registro (y, los de dos argumentos, con claves e ids de texto); devuelve las fallas. */
function leerTodo(r: unknown, id: string): { lector: string; error: unknown }[] {
  const fallas: { lector: string; error: unknown }[] = [];
  const probar = (lector: string, f: () => unknown) => {
    try {
      f();
    } catch (error) {
      if (!(OBLIGATORIOS.has(lector) && error instanceof TypeError)) fallas.push({ lector, error });
    }
  };
  for (const [nombre, lector] of Object.entries(registros)) {
    if (typeof lector !== 'function') continue;
    if (lector.length === 2) {
      for (const clave of CLAVES)
        probar(nombre, () => (lector as (a: unknown, b: unknown) => unknown)(r, clave));
      probar(nombre, () => (lector as (a: unknown, b: unknown) => unknown)(r, id));
    } else probar(nombre, () => (lector as (a: unknown) => unknown)(r));
  }
  probar('urlLogo', () => urlLogo(r));
  probar('urlLogo(cuartelDe)', () => urlLogo(registros.cuartelDe(r)));
  return fallas;
}

test('ningún lector ni urlLogo lanza con un registro al azar', () => {
  fc.assert(
    fc.property(registro, texto, (r, id) => {
      expect(leerTodo(r, id)).toEqual([]);
    }),
    { numRuns: 400 },
  );
});

test.each([
  ['sustituto suelto en el id', { id: '\udfff', logoAt: '1' }],
  ['sustituto suelto en logoAt', { id: 'c-1', logoAt: '\ud800' }],
  ['mitad de un emoji', { id: 'c-1', logoAt: 'a\ud83d' }],
])('%s: sin escudo, como si no tuviera', (_n, cuartel) => {
  expect(urlLogo(cuartel)).toBeNull();
});

test('un id o un logoAt anidados muy hondo dan una dirección, sin agotar la pila', () => {
  let hondo: unknown = 1;
  for (let i = 0; i < 100_000; i++) hondo = [hondo];
  const url = urlLogo({ id: 'c-1', logoAt: hondo });
  expect(url).toMatch(/^https:\/\/cuartel\.example\/api\/cuarteles\/c-1\/logo\?v=%5B%5B/);
  expect(urlLogo({ id: hondo, logoAt: 'x' })).toMatch(/\/logo\?v=x$/);
});

test('la forma de texto de un valor no anidado hondo es su JSON, igual que JSON.stringify', () => {
  fc.assert(
    fc.property(fc.jsonValue(), texto, (v, s) => {
      const esperado = typeof v === 'string' ? v : JSON.stringify(v);
      expect(textoJson(v)).toBe(esperado);
      expect(textoJson({ [s]: [v, s] })).toBe(JSON.stringify({ [s]: [v, s] }));
    }),
    { numRuns: 500 },
  );
});
