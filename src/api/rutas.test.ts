// Las rutas y los cuerpos tal como los espera el servidor, escritos a mano: un cambio acá es un pedido que el
// servidor del cuartel ya no entiende.
import { cuerpos, rutas } from './rutas';

test.each([
  ['login', '/auth/login'],
  ['yo', '/auth/me'],
  ['activas', '/alertas/activas'],
  ['recientes', '/alertas?limite=20'],
  ['guardias', '/guardias/mias'],
  ['comunicados', '/comunicados'],
  ['dispositivos', '/dispositivos'],
] as const)('rutas.%s es %s', (nombre, ruta) => expect(rutas[nombre]).toBe(ruta));

test.each([
  ['a-1', '/alertas/a-1', '/alertas/a-1/recibida', '/alertas/a-1/responder'],
  [
    '../auth/me',
    '/alertas/..%2Fauth%2Fme',
    '/alertas/..%2Fauth%2Fme/recibida',
    '/alertas/..%2Fauth%2Fme/responder',
  ],
  [
    'a?b#c ñ',
    '/alertas/a%3Fb%23c%20%C3%B1',
    '/alertas/a%3Fb%23c%20%C3%B1/recibida',
    '/alertas/a%3Fb%23c%20%C3%B1/responder',
  ],
])('el id %j va como un solo segmento', (id, alerta, recibida, responder) => {
  expect([rutas.alerta(id), rutas.recibida(id), rutas.responder(id)]).toEqual([alerta, recibida, responder]);
});

test.each([
  ['VOY', 10, { estado: 'VOY', etaMinutos: 10 }],
  ['VOY', 0, { estado: 'VOY', etaMinutos: 0 }],
  ['VOY', null, { estado: 'VOY' }],
  ['NO_PUEDO', 10, { estado: 'NO_PUEDO' }],
  ['EN_CUARTEL', null, { estado: 'EN_CUARTEL' }],
] as const)('respuesta %s con eta %j', (estado, eta, cuerpo) => {
  // Las claves en este orden: así las escribe JSON.stringify y así las espera el servidor.
  expect(JSON.stringify(cuerpos.respuesta(estado, eta))).toBe(JSON.stringify(cuerpo));
});

test('dispositivo', () => {
  expect(JSON.stringify(cuerpos.dispositivo('token-fcm-1'))).toBe('{"tipo":"ANDROID","token":"token-fcm-1"}');
});
