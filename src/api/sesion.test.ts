/**
 * @jest-environment node
 */
// Ingreso y cierre de sesión van de a uno sobre lo guardado en el teléfono: un cierre pedido mientras el ingreso todavía escribe espera a que
// termine y lo borra entero, en vez de dejar un token sin usuario o un ingreso que vuelve después de salir.
import { Api, SinSesion } from '.';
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
  const cierre = Api.cerrarSesion();
  freno.soltar();
  await Promise.all([ingreso, cierre]);
  expect(f.guardado.datos.size).toBe(0);
  expect(
    f.registro.filter((r) => r.startsWith('guardado.escribir') || r.startsWith('guardado.borrar')),
  ).toEqual([
    'guardado.escribir:token',
    'guardado.escribir:usuario',
    'guardado.borrar:token',
    'guardado.borrar:usuario',
    'guardado.borrar:calendario',
  ]);
});

test('un ingreso que falla al escribir no traba al cierre de sesión que sigue', async () => {
  srv.responder((_p, res) => json(res, 200, { token: 't-1', usuario: { id: 'u-1' } }));
  f.guardado.escribir = async () => {
    throw new Error('Keystore no disponible');
  };
  await expect(Api.login('30111222', 'clave')).rejects.toThrow('Keystore no disponible');
  f.guardado.datos.set('token', 't-0');
  await Api.cerrarSesion();
  expect(f.guardado.datos.size).toBe(0);
});

test('salir de la cuenta corta la sirena propia que sonaba, después de borrar el ingreso', async () => {
  f.sirena.disponible = true;
  f.sirena.sonando.set(1, 'sirena');
  f.guardado.datos.set('token', 't-0');
  await Api.cerrarSesion();
  expect(f.registro.filter((r) => /^(guardado\.borrar|sirena)/.test(r))).toEqual([
    'guardado.borrar:token',
    'guardado.borrar:usuario',
    'guardado.borrar:calendario',
    'sirena.detener:null',
  ]);
  expect(f.sirena.sonando.size).toBe(0);
});

describe('un pedido atado a la sesión con que empezó (reqCon)', () => {
  const ingresar = (token: string) =>
    srv.responder((_p, res) => json(res, 200, { token, usuario: { id: 'u-1' } }));

  test.each<[string, () => Promise<void>, boolean]>([
    ['con la misma sesión sale, con su token', async () => {}, true],
    ['después de salir no sale', () => Api.cerrarSesion(), false],
    [
      'con otro ingreso después de salir, tampoco: la tarea era de la sesión anterior',
      async () => {
        await Api.cerrarSesion();
        ingresar('t-2');
        await Api.login('30111222', 'clave');
      },
      false,
    ],
  ])('%s', async (_c, entre, sale) => {
    f.guardado.datos.set('token', 't-1');
    const sesion = await Api.sesionActual();
    expect(sesion).not.toBeNull();
    await entre();
    srv.pedidos.length = 0;
    srv.responder((_p, res) => json(res, 200, {}));
    const r = Api.reqCon(sesion!, 'POST', '/dispositivos/estado', {});
    if (sale) {
      await expect(r).resolves.toEqual({});
      expect(srv.pedidos.map((p) => p.headers.authorization)).toEqual(['Bearer t-1']);
    } else {
      await expect(r).rejects.toBeInstanceOf(SinSesion);
      expect(srv.pedidos).toEqual([]);
    }
  });

  test('un cierre de sesión que empieza mientras se lee el token deja sin sesión', async () => {
    f.guardado.datos.set('token', 't-1');
    const leer = f.guardado.leer;
    let cierre: Promise<void> | null = null;
    f.guardado.leer = async (clave) => {
      // El cierre empieza con la lectura en camino: el token leído ya no vale.
      cierre ??= Api.cerrarSesion();
      return leer(clave);
    };
    expect(await Api.sesionActual()).toBeNull();
    await cierre;
  });

  test('sin ingreso guardado no hay sesión', async () => {
    expect(await Api.sesionActual()).toBeNull();
  });
});
