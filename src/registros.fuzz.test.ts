// Registros al azar por cada lector y por urlLogo: ninguno lanza con ningún valor JSON. Los de campo obligatorio
// fallan sólo con su TypeError, que quien lee atrapa.
import * as fc from 'fast-check';

import { textoJson, urlLogo } from './api';
import { registro, texto } from '../test/azar';
import { leerTodo } from '../test/ronda';

beforeAll(() => {
  process.env.EXPO_PUBLIC_API_ORIGIN = 'https://cuartel.example';
});

test('ningún lector ni urlLogo lanza con un registro al azar', () => {
  fc.assert(
    fc.property(registro, texto, (r, id) => {
      expect(leerTodo(r, id).fallas).toEqual([]);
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
