// Cada falla del cliente con su nombre, su texto y su clase: lo que muestran las pantallas y lo que queda en un
// registro de errores cuando algo la convierte en texto.
import { ApiError, ErrorFormato, ErrorRed, ErrorTiempo } from './errores';

test.each([
  [new ApiError('Token vencido', 401), 'ApiError', 'Token vencido', 'Token vencido'],
  [
    new ErrorTiempo(),
    'ErrorTiempo',
    'El servidor no respondió a tiempo',
    'ErrorTiempo: El servidor no respondió a tiempo',
  ],
  [
    new ErrorRed(new TypeError('fetch failed')),
    'ErrorRed',
    'No se pudo conectar con el servidor',
    'ErrorRed: No se pudo conectar con el servidor',
  ],
  [
    new ErrorFormato('Respuesta ilegible'),
    'ErrorFormato',
    'Respuesta ilegible',
    'ErrorFormato: Respuesta ilegible',
  ],
])('%s', (e, nombre, mensaje, texto) => {
  expect(e).toBeInstanceOf(Error);
  expect([e.name, e.message, String(e)]).toEqual([nombre, mensaje, texto]);
});

test('un ApiError guarda el texto y el status; un ErrorRed, la falla de transporte', () => {
  const causa = new TypeError('fetch failed');
  expect(new ApiError('Sin permiso', 403)).toMatchObject({ detalle: 'Sin permiso', status: 403 });
  expect(new ErrorRed(causa).cause).toBe(causa);
});
