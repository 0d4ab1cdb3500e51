/**
 * @jest-environment node
 */
// Registro del teléfono con el estado de módulo de un proceso recién arrancado en cada prueba: la suscripción a la
// renovación del token es una por proceso, y un test que la olvidara a mano no vería un proceso que nunca se suscribe
// (tras una rotación del token el servidor seguiría con el viejo y la alarma no llegaría).
import type * as ModuloAlarma from './alarma';
import type * as ModuloFakes from '../../test/fakes';
import { hasta, json, usarServidorDePrueba } from '../../test/servidor';

const srv = usarServidorDePrueba();
let alarma: typeof ModuloAlarma;
let f: ModuloFakes.Fakes;

beforeEach(() => {
  // Un registro de módulos nuevo en cada prueba (y no uno aislado que se descarta): la alarma carga el cliente de la
  // API recién al usarlo, y ese require tiene que caer en el mismo registro que ella y sus fakes.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- un registro de módulos nuevo se carga con require */
  alarma = require('./alarma');
  // Los fakes se instalan en la plataforma de este mismo registro de módulos, la que ve la alarma.
  f = (require('../../test/fakes') as typeof ModuloFakes).instalarFakes();
  /* eslint-enable @typescript-eslint/no-require-imports */
});

const registros = () => srv.pedidos.filter((p) => p.url === '/api/dispositivos');
const cuerpos = () => registros().map((p) => p.cuerpo);

test('sin token no pide nada ni se suscribe', async () => {
  f.push.tokenActual = null;
  await alarma.registrarDispositivo();
  expect(srv.pedidos).toHaveLength(0);
  expect(f.push.oyentesToken).toHaveLength(0);
});

test('la primera vez del proceso registra el token y cada renovación, con el ingreso de ese momento', async () => {
  f.guardado.datos.set('token', 'sesion-1');
  await alarma.registrarDispositivo();
  expect(cuerpos()).toEqual(['{"tipo":"ANDROID","token":"token-fcm-1"}']);
  expect(f.push.oyentesToken).toHaveLength(1);

  f.guardado.datos.set('token', 'sesion-2');
  f.push.renovar('token-fcm-2');
  await hasta(() => registros().length === 2);
  expect(registros()[1]).toMatchObject({
    metodo: 'POST',
    cuerpo: '{"tipo":"ANDROID","token":"token-fcm-2"}',
    headers: { authorization: 'Bearer sesion-2' },
  });
});

test('un rechazo de la renovación no cambia nada y la siguiente sale igual', async () => {
  await alarma.registrarDispositivo();
  srv.responder((_p, res) => json(res, 403, { message: 'no' }));
  f.push.renovar('token-fcm-2');
  await hasta(() => registros().length === 2);
  srv.responder((_p, res) => json(res, 201, {}));
  f.push.renovar('token-fcm-3');
  await hasta(() => registros().length === 3);
  expect(cuerpos().slice(1)).toEqual([
    '{"tipo":"ANDROID","token":"token-fcm-2"}',
    '{"tipo":"ANDROID","token":"token-fcm-3"}',
  ]);
});

test('la primera falla sube y no suscribe; el registro bueno que sigue sí', async () => {
  srv.responder((_p, res) => json(res, 401, { message: 'Sesión vencida' }));
  await expect(alarma.registrarDispositivo()).rejects.toMatchObject({
    detalle: 'Sesión vencida',
    status: 401,
  });
  expect(f.push.oyentesToken).toHaveLength(0);
  srv.responder((_p, res) => json(res, 201, {}));
  await alarma.registrarDispositivo();
  expect(f.push.oyentesToken).toHaveLength(1);
});

test('registrar otra vez en el mismo proceso no suma suscripciones', async () => {
  await alarma.registrarDispositivo();
  await alarma.registrarDispositivo();
  expect(cuerpos()).toHaveLength(2);
  expect(f.push.oyentesToken).toHaveLength(1);
});
