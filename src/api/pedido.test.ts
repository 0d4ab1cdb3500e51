/**
 * @jest-environment node
 */
// Los textos que ve el bombero cuando un pedido falla sin un error del servidor: cada pantalla muestra el mensaje
// de la falla tal cual, así que el texto es parte de lo que se entrega, no sólo la clase.
import { Api, ErrorFormato, ErrorRed, ErrorTiempo, limites, textoDeError } from '.';
import { instalarFakes, type Fakes } from '../../test/fakes';
import { json, usarServidorDePrueba } from '../../test/servidor';

const srv = usarServidorDePrueba();
let f: Fakes;

beforeEach(() => {
  f = instalarFakes();
  limites.respuestaMs = 15_000;
});

const falla = (p: Promise<unknown>) =>
  p.then(
    () => [null, 'no falló'],
    (e: unknown) => [(e as Error).constructor, textoDeError(e)],
  );

test('la espera vencida', async () => {
  limites.respuestaMs = 200;
  // Un servidor que toma el pedido y nunca contesta.
  srv.responder(() => {});
  expect(await falla(Api.req('GET', '/colgado'))).toEqual([ErrorTiempo, 'El servidor no respondió a tiempo']);
});

test('el límite por omisión es de 15 segundos', () => {
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- un registro de módulos nuevo se carga con require
    expect(require('./pedido').limites).toEqual({ respuestaMs: 15_000 });
  });
});

test.each([
  ['200 con texto suelto', 200, 'text/plain', 'hola'],
  ['502 con HTML', 502, 'text/html', '<html>Bad gateway</html>'],
  ['401 con JSON cortado', 401, 'application/json', '{"message":"Token'],
])('%s: respuesta que no es JSON', async (_n, status, tipo, cuerpo) => {
  srv.responder((_p, res) => {
    res.writeHead(status, { 'content-type': tipo });
    res.end(cuerpo);
  });
  expect(await falla(Api.req('GET', '/x'))).toEqual([
    ErrorFormato,
    'Respuesta ilegible del servidor (no es JSON)',
  ]);
});

test.each([
  ['no es un tipo', 'Tipo de contenido inválido: no es un tipo'],
  ['application/json; charset', 'Tipo de contenido inválido: application/json; charset'],
])('content-type %j', async (tipo, texto) => {
  srv.responder((_p, res) => {
    res.writeHead(200, { 'content-type': tipo });
    res.end('{}');
  });
  expect(await falla(Api.req('GET', '/x'))).toEqual([ErrorFormato, texto]);
});

test('una dirección que no se puede armar falla antes de enviar nada', async () => {
  process.env.EXPO_PUBLIC_API_ORIGIN = 'cuartel sin esquema';
  try {
    expect(await falla(Api.req('GET', '/x'))).toEqual([
      ErrorFormato,
      'Dirección inválida: cuartel sin esquema/api/x',
    ]);
  } finally {
    process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
  }
  expect(srv.pedidos).toHaveLength(0);
});

test('sin servidor', async () => {
  process.env.EXPO_PUBLIC_API_ORIGIN = 'http://127.0.0.1:1';
  try {
    expect(await falla(Api.req('GET', '/x'))).toEqual([ErrorRed, 'No se pudo conectar con el servidor']);
  } finally {
    process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
  }
});

test.each([
  ['sin token', { usuario: { id: 'u-1' } }, 'Respuesta de ingreso sin token'],
  ['sin usuario', { token: 't' }, 'Respuesta de ingreso sin usuario'],
  ['usuario null', { token: 't', usuario: null }, 'Respuesta de ingreso sin usuario'],
  ['vacío', null, 'Respuesta de ingreso sin token'],
  ['que es un texto', 'hola', 'Respuesta de ingreso sin token'],
  ['que es una lista', [{ token: 't' }], 'Respuesta de ingreso sin token'],
])('un ingreso %s', async (_n, respuesta, texto) => {
  srv.responder((_p, res) => json(res, 200, respuesta));
  expect(await falla(Api.login('30111222', 'clave'))).toEqual([ErrorFormato, texto]);
  expect(f.guardado.datos.size).toBe(0);
});

test('un ingreso bueno guarda el usuario como JSON', async () => {
  srv.responder((_p, res) => json(res, 200, { token: 't-1', usuario: { id: 'u-1', nombre: 'Lucía "L"' } }));
  await Api.login('30111222', 'clave');
  expect(f.guardado.datos.get('usuario')).toBe('{"id":"u-1","nombre":"Lucía \\"L\\""}');
  expect(f.guardado.datos.get('token')).toBe('t-1');
});
