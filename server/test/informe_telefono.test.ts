// El informe de cada teléfono sobre si la alarma puede sonar (POST /api/dispositivos/estado), contra el servidor de
// verdad: qué se guarda, qué se rechaza y con qué mensaje, y cómo lo ve la lista de miembros de la consola.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { arrancar, DEMO, relojFijo, type Servidor } from './ayuda';

const ANDROID_LUCIA = 'fcm-token-de-lucia-0001';
const WEB_MARTIN = 'web-telefono-de-martin';

/** Un informe bueno de un Android 14, con lo que cada caso cambie. */
function informe(cambios: Record<string, unknown> = {}) {
  return {
    token: ANDROID_LUCIA,
    version: '1.0.0',
    api: 34,
    filas: {
      notificaciones: 'ok',
      pantallaCompleta: 'ok',
      bateria: 'ok',
      noMolestar: 'ok',
      pausarSinUso: 'no_aplica',
    },
    canales: [
      { id: 'alarma_sirena', importancia: 5, conSonido: true, bloqueado: false },
      { id: 'alarma_alerta', importancia: 4, conSonido: true, bloqueado: false },
    ],
    ...cambios,
  };
}

const SISTEMA = {
  volumenAlarma: 0,
  notificacionesALaVista: 12,
  grupoReposo: 'restringido',
  segundoPlanoRestringido: false,
  forzadaPorUsuario: null,
};

describe('informe del teléfono', () => {
  let s: Servidor;
  let lucia: string;
  let martin: string;
  let admin: string;
  const reloj = relojFijo('2026-03-02T06:00:00.000Z');

  before(async () => {
    s = await arrancar({ ahora: reloj.ahora });
    [lucia, martin, admin] = await Promise.all([
      s.ingresar(DEMO.lucia.dni),
      s.ingresar(DEMO.martin.dni),
      s.ingresar(DEMO.admin.dni),
    ]);
    for (const [sesion, token] of [
      [lucia, ANDROID_LUCIA],
      [martin, WEB_MARTIN],
    ]) {
      const r = await s.pedir('POST', '/api/dispositivos', {
        token: sesion,
        cuerpo: { tipo: 'ANDROID', token },
      });
      assert.equal(r.status, 200, r.texto);
    }
  });
  after(() => s.cerrar());

  const mandar = (cuerpo: unknown, sesion = lucia) =>
    s.pedir('POST', '/api/dispositivos/estado', { token: sesion, cuerpo });
  const guardado = (token: string) =>
    s.app
      .tolvane!.almacen.bd.prepare('SELECT estado_json, estado_at FROM dispositivos WHERE token = ?')
      .get(token) as { estado_json: string | null; estado_at: number | null };
  const alarmaDe = async (id: string) =>
    (await s.pedir('GET', '/api/consola/usuarios', { token: admin })).cuerpo.find((u: any) => u.id === id)
      .alarma;

  test('un informe bueno se guarda armado por el servidor y el siguiente lo reemplaza', async () => {
    // Lo que no es del contrato (arriba y en un canal) no llega a la base; las filas quedan en su orden.
    const primero = informe({
      version: ' 1.0.0 ',
      modelo: 'Pixel 8',
      filas: {
        pausarSinUso: 'no_aplica',
        noMolestar: 'ok',
        bateria: 'ok',
        pantallaCompleta: 'ok',
        notificaciones: 'ok',
      },
      canales: [{ bloqueado: false, conSonido: true, importancia: 5, id: 'alarma_sirena', color: 'rojo' }],
    });
    const r = await mandar(primero);
    assert.equal(r.status, 204, r.texto);
    assert.equal(r.texto, '');
    assert.deepEqual(guardado(ANDROID_LUCIA), {
      estado_json:
        '{"version":"1.0.0","api":34,"filas":{"notificaciones":"ok","pantallaCompleta":"ok","bateria":"ok",' +
        '"noMolestar":"ok","pausarSinUso":"no_aplica"},"canales":[{"id":"alarma_sirena","importancia":5,' +
        '"conSonido":true,"bloqueado":false}]}',
      estado_at: Date.parse('2026-03-02T06:00:00.000Z'),
    });
    assert.equal((await alarmaDe(DEMO.lucia.id)).texto, 'Puede sonar');

    reloj.avanzar(5 * 60_000);
    const silenciado = informe({
      canales: [{ id: 'alarma_sirena', importancia: 2, conSonido: true, bloqueado: false }],
    });
    assert.equal((await mandar(silenciado)).status, 204);
    const fila = guardado(ANDROID_LUCIA);
    assert.equal(fila.estado_at, Date.parse('2026-03-02T06:05:00.000Z'));
    assert.deepEqual(JSON.parse(fila.estado_json!).canales, silenciado.canales);
    const cuantas = s.app
      .tolvane!.almacen.bd.prepare('SELECT count(*) AS n FROM dispositivos WHERE token = ?')
      .get(ANDROID_LUCIA) as { n: number };
    assert.equal(cuantas.n, 1, 'una sola fila por teléfono');
    reloj.avanzar(3 * 60_000);
    assert.deepEqual(await alarmaDe(DEMO.lucia.id), {
      texto: 'No puede sonar: canal de alarma silenciado',
      color: 'rojo',
      confirma: false,
      telefonos: [
        {
          tipo: 'ANDROID',
          fin: '…0001',
          texto: 'No puede sonar: canal de alarma silenciado',
          color: 'rojo',
          hace: 'hace 3 min',
          informadoAt: '2026-03-02T06:05:00.000Z',
          version: '1.0.0',
          vigente: true,
        },
      ],
    });
  });

  test('lo que el teléfono dice de Android se guarda en su orden y da su veredicto', async () => {
    const r = await mandar(
      informe({
        // En otro orden: se guarda en el del contrato.
        sistema: {
          forzadaPorUsuario: null,
          segundoPlanoRestringido: false,
          grupoReposo: 'restringido',
          notificacionesALaVista: 12,
          volumenAlarma: 0,
        },
      }),
    );
    assert.equal(r.status, 204, r.texto);
    assert.equal(
      JSON.stringify(JSON.parse(guardado(ANDROID_LUCIA).estado_json!).sistema),
      '{"volumenAlarma":0,"notificacionesALaVista":12,"grupoReposo":"restringido",' +
        '"segundoPlanoRestringido":false,"forzadaPorUsuario":null}',
    );
    assert.equal((await alarmaDe(DEMO.lucia.id)).texto, 'No puede sonar: volumen de alarma en cero');
    // Un informe sin esos datos (una versión anterior de la app) sigue valiendo.
    assert.equal((await mandar(informe())).status, 204);
    assert.equal(JSON.parse(guardado(ANDROID_LUCIA).estado_json!).sistema, undefined);
    assert.equal((await alarmaDe(DEMO.lucia.id)).texto, 'Puede sonar');
  });

  test('un informe del navegador: api null, sin canales', async () => {
    const web = informe({
      token: WEB_MARTIN,
      api: null,
      filas: {
        notificaciones: 'ok',
        pantallaCompleta: 'no_aplica',
        bateria: 'no_aplica',
        noMolestar: 'no_aplica',
        pausarSinUso: 'no_aplica',
      },
      canales: [],
    });
    assert.equal((await mandar(web, martin)).status, 204);
    const alarma = await alarmaDe(DEMO.martin.id);
    assert.deepEqual([alarma.texto, alarma.color, alarma.telefonos[0].tipo], ['Puede sonar', 'verde', 'WEB']);
  });

  const filas = informe().filas;
  const canal = informe().canales[0];
  const malos: [string, unknown, string][] = [
    ['sin token', { ...informe(), token: undefined }, 'Falta el campo "token"'],
    ['token vacío', informe({ token: '' }), 'El campo "token" no puede estar vacío'],
    ['token que no es texto', informe({ token: 7 }), 'El campo "token" debe ser un texto'],
    ['sin versión', { ...informe(), version: undefined }, 'Falta el campo "version"'],
    ['versión vacía', informe({ version: '' }), 'El campo "version" no puede estar vacío'],
    ['versión en blanco', informe({ version: '   ' }), 'El campo "version" no puede estar vacío'],
    ['versión larga', informe({ version: '1'.repeat(41) }), 'El campo "version" admite hasta 40 caracteres'],
    ['versión con un salto', informe({ version: '1.0\n2' }), 'El campo "version" tiene un formato inválido'],
    ['sin api', { ...informe(), api: undefined }, 'Falta el campo "api"'],
    ['api con decimales', informe({ api: 34.5 }), 'El campo "api" debe ser un número entero o nulo'],
    ['api como texto', informe({ api: '34' }), 'El campo "api" debe ser un número entero o nulo'],
    ['api 0', informe({ api: 0 }), 'El campo "api" debe ser como mínimo 1'],
    ['api 1001', informe({ api: 1001 }), 'El campo "api" debe ser como máximo 1000'],
    ['sin filas', { ...informe(), filas: undefined }, 'Falta el campo "filas"'],
    ['filas en una lista', informe({ filas: [] }), 'El campo "filas" debe ser un objeto'],
    [
      'falta una fila',
      informe({ filas: { ...filas, bateria: undefined } }),
      'Falta el campo "filas.bateria"',
    ],
    ['una fila de más', informe({ filas: { ...filas, gps: 'ok' } }), 'El campo "filas.gps" no se admite'],
    [
      'una fila con otro estado',
      informe({ filas: { ...filas, noMolestar: 'si' } }),
      'El campo "filas.noMolestar" debe ser uno de: ok, falta, no_aplica',
    ],
    ['sin canales', { ...informe(), canales: undefined }, 'Falta el campo "canales"'],
    ['canales en un objeto', informe({ canales: {} }), 'El campo "canales" debe ser una lista'],
    [
      'nueve canales',
      informe({ canales: Array.from({ length: 9 }, (_, i) => ({ ...canal, id: `c${i}` })) }),
      'El campo "canales" admite hasta 8 elementos',
    ],
    ['canal sin id', informe({ canales: [{ ...canal, id: undefined }] }), 'Falta el campo "canales.0.id"'],
    [
      'canal con id vacío',
      informe({ canales: [{ ...canal, id: '' }] }),
      'El campo "canales.0.id" no puede estar vacío',
    ],
    [
      'canal con id largo',
      informe({ canales: [{ ...canal, id: 'a'.repeat(65) }] }),
      'El campo "canales.0.id" admite hasta 64 caracteres',
    ],
    [
      'importancia 6',
      informe({ canales: [canal, { ...canal, id: 'otro', importancia: 6 }] }),
      'El campo "canales.1.importancia" debe ser como máximo 5',
    ],
    [
      'importancia negativa',
      informe({ canales: [{ ...canal, importancia: -1 }] }),
      'El campo "canales.0.importancia" debe ser como mínimo 0',
    ],
    [
      'importancia con decimales',
      informe({ canales: [{ ...canal, importancia: 4.5 }] }),
      'El campo "canales.0.importancia" debe ser un número entero',
    ],
    [
      'conSonido como texto',
      informe({ canales: [{ ...canal, conSonido: 'true' }] }),
      'El campo "canales.0.conSonido" debe ser verdadero o falso',
    ],
    [
      'sin bloqueado',
      informe({ canales: [{ ...canal, bloqueado: undefined }] }),
      'Falta el campo "canales.0.bloqueado"',
    ],
    [
      'un canal repetido',
      informe({ canales: [canal, { ...canal, importancia: 1 }] }),
      'El canal "alarma_sirena" viene repetido en "canales"',
    ],
    ['una lista en vez del informe', [informe()], 'El cuerpo del pedido debe ser un objeto JSON'],
    [
      'un volumen de más de 100',
      informe({ sistema: { ...SISTEMA, volumenAlarma: 101 } }),
      'El campo "sistema.volumenAlarma" debe ser como máximo 100',
    ],
    [
      'un grupo de reposo desconocido',
      informe({ sistema: { ...SISTEMA, grupoReposo: 'dormido' } }),
      'El campo "sistema.grupoReposo" debe ser uno de: activo, en_uso, frecuente, raro, restringido, nunca, null',
    ],
    [
      'un dato de Android de más',
      informe({ sistema: { ...SISTEMA, gps: true } }),
      'El campo "sistema.gps" no se admite',
    ],
    [
      'sin un dato de Android',
      informe({ sistema: { ...SISTEMA, forzadaPorUsuario: undefined } }),
      'Falta el campo "sistema.forzadaPorUsuario"',
    ],
  ];
  test('un informe mal armado es un 400 con el mensaje de su campo, y no toca el guardado', async () => {
    const antes = guardado(ANDROID_LUCIA);
    for (const [caso, cuerpo, mensaje] of malos) {
      const r = await mandar(cuerpo);
      assert.equal(r.status, 400, `${caso}: ${r.texto}`);
      assert.equal(r.cuerpo.message, mensaje, caso);
    }
    assert.deepEqual(guardado(ANDROID_LUCIA), antes);
  });

  test('el tope del cuerpo es de 4 KB', async () => {
    const entra = informe({ version: '1.0.0', relleno: 'x'.repeat(3000) });
    assert.equal((await mandar(entra)).status, 204);
    // Un token de más de 4096 caracteres ya no entra en el cuerpo: el tope lo corta antes que el esquema.
    for (const grande of [informe({ relleno: 'x'.repeat(4096) }), informe({ token: 'x'.repeat(4097) })]) {
      const r = await mandar(grande);
      assert.equal(r.status, 413);
      assert.equal(r.cuerpo.message, 'El cuerpo del pedido es demasiado grande (máximo 4 KB)');
    }
    // Las demás rutas siguen con el tope de siempre.
    const otra = await s.pedir('POST', '/api/dispositivos', {
      token: lucia,
      cuerpo: { tipo: 'ANDROID', token: ANDROID_LUCIA, relleno: 'x'.repeat(70 * 1024) },
    });
    assert.equal(otra.status, 413);
    assert.equal(otra.cuerpo.message, 'El cuerpo del pedido es demasiado grande (máximo 64 KB)');
  });

  test('un teléfono que no es del miembro es un 409; sin sesión, 401', async () => {
    const casos: [string, string | undefined, string, number, string][] = [
      [
        'de otro miembro',
        martin,
        ANDROID_LUCIA,
        409,
        'Este teléfono no está registrado a tu nombre. Volvé a ingresar.',
      ],
      [
        'sin registrar',
        lucia,
        'fcm-nunca-registrado',
        409,
        'Este teléfono no está registrado a tu nombre. Volvé a ingresar.',
      ],
      ['sin sesión', undefined, ANDROID_LUCIA, 401, 'Sesión vencida. Volvé a ingresar.'],
      [
        'con una sesión inventada',
        'no-es-una-sesion',
        ANDROID_LUCIA,
        401,
        'Sesión vencida. Volvé a ingresar.',
      ],
    ];
    const antes = guardado(ANDROID_LUCIA);
    for (const [caso, sesion, token, status, mensaje] of casos) {
      const r = await s.pedir('POST', '/api/dispositivos/estado', {
        token: sesion,
        cuerpo: informe({ token }),
      });
      assert.deepEqual([r.status, r.cuerpo.message], [status, mensaje], caso);
    }
    assert.deepEqual(guardado(ANDROID_LUCIA), antes, 'el informe de Lucía sigue siendo el suyo');
  });

  test('el informe es del teléfono: registrarlo otra vez no lo borra, aunque lo registre otro del cuartel', async () => {
    const compartido = 'fcm-telefono-de-la-guardia';
    await s.pedir('POST', '/api/dispositivos', {
      token: lucia,
      cuerpo: { tipo: 'ANDROID', token: compartido },
    });
    assert.equal((await mandar(informe({ token: compartido }))).status, 204);
    const antes = guardado(compartido);
    for (const sesion of [lucia, martin]) {
      const r = await s.pedir('POST', '/api/dispositivos', {
        token: sesion,
        cuerpo: { tipo: 'ANDROID', token: compartido },
      });
      assert.equal(r.status, 200, r.texto);
      assert.deepEqual(guardado(compartido), antes);
    }
    const deMartin = (await alarmaDe(DEMO.martin.id)).telefonos.map((t: any) => [t.fin, t.texto]);
    assert.deepEqual(deMartin, [
      ['…rtin', 'Puede sonar'],
      ['…rdia', 'Puede sonar'],
    ]);
  });

  test('el informe se va con el teléfono: revocado y vuelto a registrar, nunca informó', async () => {
    assert.equal((await mandar(informe())).status, 204);
    assert.equal(
      (await s.pedir('POST', `/api/consola/usuarios/${DEMO.lucia.id}/revocar`, { token: admin, cuerpo: {} }))
        .status,
      200,
    );
    lucia = await s.ingresar(DEMO.lucia.dni);
    await s.pedir('POST', '/api/dispositivos', {
      token: lucia,
      cuerpo: { tipo: 'ANDROID', token: ANDROID_LUCIA },
    });
    assert.deepEqual(guardado(ANDROID_LUCIA), { estado_json: null, estado_at: null });
    const alarma = await alarmaDe(DEMO.lucia.id);
    assert.deepEqual([alarma.texto, alarma.color, alarma.confirma], ['Nunca informó', 'ambar', false]);
  });
});
