/**
 * @jest-environment node
 */
// Ingreso y salida van de a uno sobre lo guardado en el teléfono: una salida pedida mientras el ingreso todavía escribe espera a que
// termine y lo borra entero, en vez de dejar un token sin usuario o un ingreso que vuelve después de salir.
import { Api } from '.';
import { instalarFakes, type Fakes } from '../../test/fakes';
import { hasta, json, usarServidorDePrueba } from '../../test/servidor';

const srv = usarServidorDePrueba();
let f: Fakes;

beforeEach(() => {
  f = instalarFakes();
});

/** Frena cada escritura de lo guardado hasta soltarla; `esperando` dice si alguna ya está frenada. */
function frenarEscrituras() {
  const estado = { esperando: false, soltar: () => {} };
  const compuerta = new Promise<void>((r) => (estado.soltar = r));
  const escribir = f.guardado.escribir;
  f.guardado.escribir = async (clave, valor) => {
    estado.esperando = true;
    await compuerta;
    return escribir(clave, valor);
  };
  return estado;
}

test('salir mientras el ingreso escribe: espera al ingreso y no queda sesión', async () => {
  srv.responder((_p, res) => json(res, 200, { token: 't-1', usuario: { id: 'u-1' } }));
  const freno = frenarEscrituras();
  const ingreso = Api.login('30111222', 'clave');
  await hasta(() => freno.esperando);
  const salida = Api.logout();
  freno.soltar();
  await Promise.all([ingreso, salida]);
  expect(f.guardado.datos.size).toBe(0);
  expect(
    f.registro.filter((r) => r.startsWith('guardado.escribir') || r.startsWith('guardado.borrar')),
  ).toEqual([
    'guardado.escribir:token',
    'guardado.escribir:usuario',
    'guardado.borrar:token',
    'guardado.borrar:usuario',
  ]);
});

test('un ingreso que falla al escribir no traba a la salida que sigue', async () => {
  srv.responder((_p, res) => json(res, 200, { token: 't-1', usuario: { id: 'u-1' } }));
  f.guardado.escribir = async () => {
    throw new Error('Keystore no disponible');
  };
  await expect(Api.login('30111222', 'clave')).rejects.toThrow('Keystore no disponible');
  f.guardado.datos.set('token', 't-0');
  await Api.logout();
  expect(f.guardado.datos.size).toBe(0);
});

test('salir de la cuenta corta la sirena propia que sonaba, después de borrar el ingreso', async () => {
  f.sirena.disponible = true;
  f.sirena.sonando.set(1, 'sirena');
  f.guardado.datos.set('token', 't-0');
  await Api.logout();
  expect(f.registro.filter((r) => /^(guardado\.borrar|sirena)/.test(r))).toEqual([
    'guardado.borrar:token',
    'guardado.borrar:usuario',
    'sirena.detener:null',
  ]);
  expect(f.sirena.sonando.size).toBe(0);
});
