/**
 * @jest-environment node
 */
import {
  Api,
  ApiError,
  ErrorFormato,
  ErrorRed,
  ErrorTiempo,
  limites,
  MAX_DETALLE,
  textoDeError,
  textoJson,
} from './api';
import { instalarFakes, type Fakes } from '../test/fakes';
import { json, usarServidorDePrueba } from '../test/servidor';

const srv = usarServidorDePrueba();
let f: Fakes;

beforeEach(() => {
  f = instalarFakes();
  limites.respuestaMs = 15_000;
});

describe('lo que llega al servidor', () => {
  test.each([
    ['GET', undefined, 'GET', 0, ''],
    ['GET', { a: 1 }, 'GET', 0, ''],
    ['POST', undefined, 'POST', 2, '{}'],
    ['POST', { estado: 'VOY' }, 'POST', 16, '{"estado":"VOY"}'],
    ['PATCH', { x: 'ñ' }, 'PATCH', 10, '{"x":"ñ"}'],
    ['DELETE', { b: true }, 'POST', 10, '{"b":true}'],
    ['get', undefined, 'POST', 2, '{}'],
  ])('%s con cuerpo %j sale como %s', async (metodo, cuerpo, verbo, bytes, texto) => {
    await Api.req(metodo, '/alertas/activas', cuerpo);
    const [p] = srv.pedidos;
    expect(p.metodo).toBe(verbo);
    expect(p.url).toBe('/api/alertas/activas');
    expect(p.bytes).toBe(bytes);
    expect(p.cuerpo).toBe(texto);
    expect(p.headers['content-type']).toBe('application/json');
  });

  test.each([
    [null, undefined],
    ['abc 123', 'Bearer abc 123'],
    ['a.b-c_d', 'Bearer a.b-c_d'],
  ])('token guardado %j da Authorization %j', async (token, esperado) => {
    if (token !== null) f.guardado.datos.set('token', token);
    await Api.req('GET', '/auth/me');
    expect(srv.pedidos[0].headers.authorization).toBe(esperado);
  });

  test('la consulta viaja tal cual', async () => {
    await Api.req('GET', '/alertas?limite=20');
    expect(srv.pedidos[0].url).toBe('/api/alertas?limite=20');
  });
});

describe('decodificación según content-type', () => {
  const A_ACENTO = Buffer.from('"á"', 'utf8'); // 0x22 0xC3 0xA1 0x22
  test.each([
    ['application/json', A_ACENTO, 'á'],
    ['text/plain', A_ACENTO, 'Ã¡'],
    [undefined, A_ACENTO, 'Ã¡'],
    ['application/json; charset=UTF-8', A_ACENTO, 'á'],
    ['application/json; charset="utf-8"', A_ACENTO, 'á'],
    ['application/json; charset=latin1', A_ACENTO, 'Ã¡'],
    ['application/json; charset=ISO-8859-1', Buffer.from([0x22, 0xe1, 0x22]), 'á'],
    ['application/json; charset=windows-1252', A_ACENTO, 'Ã¡'],
    ['application/json; charset=us-ascii', Buffer.from('"a"'), 'a'],
  ])('%s', async (tipo, cuerpo, esperado) => {
    srv.responder((_p, res) => {
      res.writeHead(200, tipo ? { 'content-type': tipo } : {});
      res.end(cuerpo);
    });
    expect(await Api.req('GET', '/x')).toBe(esperado);
  });

  test.each([
    ['application/json', Buffer.from([0x22, 0xff, 0x22])],
    ['application/json', Buffer.from([0x22, 0xc3, 0x22])],
    ['application/json', Buffer.from([0x22, 0xc0, 0xaf, 0x22])],
    ['application/json; charset=us-ascii', A_ACENTO],
    ['no es un tipo', Buffer.from('{}')],
  ])('%s con bytes inválidos es un error de formato', async (tipo, cuerpo) => {
    srv.responder((_p, res) => {
      res.writeHead(200, { 'content-type': tipo });
      res.end(cuerpo);
    });
    await expect(Api.req('GET', '/x')).rejects.toBeInstanceOf(ErrorFormato);
  });
});

describe('status y errores', () => {
  const responder = (status: number, cuerpo: string, tipo = 'application/json') =>
    srv.responder((_p, res) => {
      res.writeHead(status, { 'content-type': tipo });
      res.end(cuerpo);
    });

  test.each([
    [200, '', null],
    [204, '', null],
    [399, '{"ok":1}', { ok: 1 }],
    [200, '[1,"a"]', [1, 'a']],
  ])('%i con %j completa', async (status, cuerpo, valor) => {
    responder(status, cuerpo);
    expect(await Api.req('GET', '/x')).toEqual(valor);
  });

  test.each([
    [400, '', 'Error de conexión'],
    [599, '', 'Error de conexión'],
    [401, '{"message":"Token inválido"}', 'Token inválido'],
    [422, '{"message":["dni requerido","clave corta"]}', 'dni requerido, clave corta'],
    [409, '{"message":42}', '42'],
    [500, '{"error":"x"}', 'Error de conexión'],
    [500, '{"message":null}', 'Error de conexión'],
    [500, '["message"]', 'Error de conexión'],
  ])('%i con %j da ApiError %j', async (status, cuerpo, detalle) => {
    responder(status, cuerpo);
    const e = await Api.req('GET', '/x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ detalle, status });
    expect(textoDeError(e)).toBe(detalle);
    expect(String(e)).toBe(detalle);
  });

  test.each([
    ['un objeto', '{"message":{"campo":"dni","n":[1,true,null]}}', '{"campo":"dni","n":[1,true,null]}'],
    ['un booleano', '{"message":false}', 'false'],
    ['una lista con objetos', '{"message":["a",{"b":1},[2]]}', 'a, {"b":1}, [2]'],
    ['una lista vacía', '{"message":[]}', ''],
  ])('401 cuyo "message" es %s da su forma de texto', async (_n, cuerpo, detalle) => {
    responder(401, cuerpo);
    await expect(Api.req('GET', '/x')).rejects.toMatchObject({ detalle, status: 401 });
  });

  test('el corte no parte un emoji en dos', () => {
    const t = textoJson('a' + '🚒'.repeat(MAX_DETALLE), MAX_DETALLE);
    expect(t.length).toBe(MAX_DETALLE);
    expect(t.endsWith('🚒…')).toBe(true);
  });

  test('502 con HTML falla al leer el JSON, no con ApiError', async () => {
    responder(502, '<html>Bad gateway</html>', 'text/html');
    const e = await Api.req('GET', '/x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorFormato);
    expect(e).not.toBeInstanceOf(ApiError);
  });

  test('sin servidor es un error de red con texto en castellano', async () => {
    process.env.EXPO_PUBLIC_API_ORIGIN = 'http://127.0.0.1:1';
    try {
      const e = await Api.req('GET', '/x').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ErrorRed);
      expect(textoDeError(e)).toBe('No se pudo conectar con el servidor');
    } finally {
      process.env.EXPO_PUBLIC_API_ORIGIN = srv.origen;
    }
  });
});

test('el límite cuenta hasta el cuerpo completo, aunque la línea de estado llegue a tiempo', async () => {
  limites.respuestaMs = 300;
  let soltar = () => {};
  srv.responder((_p, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"a":');
    soltar = () => res.end('1}');
  });
  await expect(Api.req('GET', '/lento')).rejects.toBeInstanceOf(ErrorTiempo);
  soltar();
});

describe('login y cierre de sesión', () => {
  const USUARIO = { id: 'u-1', nombre: 'Lucía', rol: 'BOMBERO' };

  test('guarda token y usuario y manda las claves en orden, sin recortar', async () => {
    srv.responder((_p, res) => json(res, 200, { token: 't-9', usuario: USUARIO }));
    expect(await Api.login(' 30111222 ', ' clave ')).toEqual(USUARIO);
    expect(srv.pedidos[0].cuerpo).toBe('{"usuario":" 30111222 ","password":" clave "}');
    expect(f.guardado.datos.get('token')).toBe('t-9');
    expect(JSON.parse(f.guardado.datos.get('usuario')!)).toEqual(USUARIO);
  });

  test.each([
    ['sin token', { usuario: USUARIO }],
    ['token numérico', { token: 5, usuario: USUARIO }],
    ['usuario que no es objeto', { token: 't', usuario: 'Lucía' }],
    ['usuario lista', { token: 't', usuario: [] }],
    ['respuesta vacía', null],
  ])('%s: falla y no guarda nada', async (_n, respuesta) => {
    srv.responder((_p, res) => json(res, 200, respuesta));
    await expect(Api.login('1', '2')).rejects.toBeInstanceOf(Error);
    expect(f.guardado.datos.size).toBe(0);
  });

  test('credenciales incorrectas: ApiError con el mensaje del servidor', async () => {
    srv.responder((_p, res) => json(res, 401, { message: 'DNI o contraseña incorrectos' }));
    await expect(Api.login('1', '2')).rejects.toMatchObject({
      detalle: 'DNI o contraseña incorrectos',
      status: 401,
    });
  });

  describe('cerrarSesionPor: un 401 cierra sólo la sesión que hizo el pedido', () => {
    const rechazo = async () => {
      srv.responder((_p, res) => json(res, 401, { message: 'Token vencido' }));
      return (await Api.req('GET', '/auth/me').catch((x: unknown) => x)) as ApiError;
    };

    test('el mismo token sigue guardado: borra el ingreso', async () => {
      f.guardado.datos.set('token', 't-1');
      f.guardado.datos.set('usuario', '{}');
      const e = await rechazo();
      expect(await Api.cerrarSesionPor(e)).toBe(true);
      expect(f.guardado.datos.size).toBe(0);
    });

    test('entretanto hubo otro ingreso: no toca nada', async () => {
      f.guardado.datos.set('token', 't-1');
      const e = await rechazo();
      f.guardado.datos.set('token', 't-2');
      f.guardado.datos.set('usuario', '{"id":"u-2"}');
      expect(await Api.cerrarSesionPor(e)).toBe(false);
      expect(f.guardado.datos.get('token')).toBe('t-2');
      expect(f.guardado.datos.get('usuario')).toBe('{"id":"u-2"}');
    });

    test('ya no hay sesión: no queda nada que borrar', async () => {
      f.guardado.datos.set('token', 't-1');
      const e = await rechazo();
      await Api.cerrarSesion();
      expect(await Api.cerrarSesionPor(e)).toBe(true);
      // token, usuario y el enlace del calendario, una vez: el segundo cierre no borra nada.
      expect(f.registro.filter((r) => r.startsWith('guardado.borrar'))).toHaveLength(3);
    });

    test('un ApiError que no salió de un pedido no cierra una sesión guardada', async () => {
      f.guardado.datos.set('token', 't-1');
      expect(await Api.cerrarSesionPor(new ApiError('Cuenta de consola', 403))).toBe(false);
      expect(f.guardado.datos.get('token')).toBe('t-1');
    });

    test('un ingreso que termina mientras se decide no se borra', async () => {
      f.guardado.datos.set('token', 't-1');
      const e = await rechazo();
      srv.responder((_p, res) => json(res, 200, { token: 't-2', usuario: { id: 'u-2' } }));
      // El ingreso escribe mientras el cierre todavía lee: van de a uno, y el cierre ve el token nuevo.
      const cierre = Api.cerrarSesionPor(e);
      await Api.login('2', 'x');
      expect(await cierre).toBe(true);
      expect(f.guardado.datos.get('token')).toBe('t-2');
    });
  });

  test('cerrarSesion borra ambas entradas sin pedir nada al servidor, también sin sesión', async () => {
    f.guardado.datos.set('token', 't');
    f.guardado.datos.set('usuario', '{}');
    await Api.cerrarSesion();
    await Api.cerrarSesion();
    expect(f.guardado.datos.size).toBe(0);
    expect(srv.pedidos).toHaveLength(0);
  });
});
