// El veredicto de cada informe (si la alarma puede sonar y, si no, la primera razón) y lo que la lista de miembros de
// la consola dice de cada uno: sin teléfono, sin informe reciente, el mejor de sus teléfonos.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { alarmaDelMiembro, haceCuanto } from '../src/consola/preparacion';
import type { DispositivoConInforme, InformeTelefono, SistemaInforme } from '../src/modelo';
import { veredicto } from '../src/veredicto';

type Filas = InformeTelefono['filas'];
const TODO_OK: Filas = {
  notificaciones: 'ok',
  pantallaCompleta: 'ok',
  bateria: 'ok',
  noMolestar: 'ok',
  pausarSinUso: 'ok',
};
const SIRENA = { id: 'alarma_sirena', importancia: 5, conSonido: true, bloqueado: false };

function inf(filas: Partial<Filas> = {}, canales: InformeTelefono['canales'] = [SIRENA]): InformeTelefono {
  return { version: '1.0.0', api: 34, filas: { ...TODO_OK, ...filas }, canales };
}

const SISTEMA_OK: SistemaInforme = {
  volumenAlarma: 80,
  notificacionesALaVista: 3,
  grupoReposo: 'activo',
  segundoPlanoRestringido: false,
  forzadaPorUsuario: false,
};
/** Un informe con lo que dice de Android, además de las filas. */
const conSistema = (sistema: Partial<SistemaInforme>, filas: Partial<Filas> = {}): InformeTelefono => ({
  ...inf(filas),
  sistema: { ...SISTEMA_OK, ...sistema },
});

describe('veredicto del informe', () => {
  const ROJO_NOTIF = 'No puede sonar: notificaciones desactivadas';
  const ROJO_CANAL = 'No puede sonar: canal de alarma silenciado';
  const PANTALLA = 'Suena, pero no tapa la pantalla: falta el permiso de pantalla completa';
  const BATERIA = 'Puede no sonar: la optimización de batería está activa';
  const NO_MOLESTAR = 'Con No molestar activo puede no sonar';
  const PAUSAR = 'Puede perder los permisos si no se usa por meses';
  const VOLUMEN = 'No puede sonar: volumen de alarma en cero';
  const SEGUNDO_PLANO = 'Puede no sonar: el uso en segundo plano está restringido';
  const FORZADA = 'Puede no sonar: la app se detuvo a la fuerza y así no recibe alertas hasta abrirla';
  const REPOSO = 'Puede sonar tarde: Android la tiene en reposo restringido (pocos avisos urgentes por día)';
  const A_LA_VISTA = (n: number) =>
    `Puede no sonar: ${n} notificaciones de la app a la vista (Android no publica más de 50)`;
  const casos: [string, InformeTelefono, string, string][] = [
    ['todo bien', inf(), 'Puede sonar', 'verde'],
    [
      'navegador: sólo notificaciones, sin canales',
      {
        version: '1.0.0',
        api: null,
        filas: {
          notificaciones: 'ok',
          pantallaCompleta: 'no_aplica',
          bateria: 'no_aplica',
          noMolestar: 'no_aplica',
          pausarSinUso: 'no_aplica',
        },
        canales: [],
      },
      'Puede sonar',
      'verde',
    ],
    ['notificaciones desactivadas', inf({ notificaciones: 'falta' }), ROJO_NOTIF, 'rojo'],
    [
      'notificaciones antes que el canal y todo lo demás',
      {
        ...inf({ notificaciones: 'falta', pantallaCompleta: 'falta', bateria: 'falta', noMolestar: 'falta' }),
        canales: [{ ...SIRENA, bloqueado: true }],
      },
      ROJO_NOTIF,
      'rojo',
    ],
    ['canal de alarma bloqueado', inf({}, [{ ...SIRENA, bloqueado: true }]), ROJO_CANAL, 'rojo'],
    ['canal de alarma con importancia 3', inf({}, [{ ...SIRENA, importancia: 3 }]), ROJO_CANAL, 'rojo'],
    ['canal de alarma sin sonido', inf({}, [{ ...SIRENA, conSonido: false }]), ROJO_CANAL, 'rojo'],
    [
      'el segundo canal de alarma silenciado',
      inf({}, [SIRENA, { id: 'alarma_alerta', importancia: 2, conSonido: true, bloqueado: false }]),
      ROJO_CANAL,
      'rojo',
    ],
    ['importancia 4 alcanza', inf({}, [{ ...SIRENA, importancia: 4 }]), 'Puede sonar', 'verde'],
    [
      'un canal que no es de alarma no cuenta',
      inf({}, [SIRENA, { id: 'avisos', importancia: 0, conSonido: false, bloqueado: true }]),
      'Puede sonar',
      'verde',
    ],
    [
      'canal antes que la pantalla completa',
      inf({ pantallaCompleta: 'falta' }, [{ ...SIRENA, importancia: 1 }]),
      ROJO_CANAL,
      'rojo',
    ],
    ['sin pantalla completa', inf({ pantallaCompleta: 'falta', bateria: 'falta' }), PANTALLA, 'ambar'],
    ['batería', inf({ bateria: 'falta', noMolestar: 'falta', pausarSinUso: 'falta' }), BATERIA, 'ambar'],
    ['no molestar', inf({ noMolestar: 'falta', pausarSinUso: 'falta' }), NO_MOLESTAR, 'ambar'],
    ['pausar sin uso', inf({ pausarSinUso: 'falta' }), PAUSAR, 'ambar'],
    ['todo bien, con lo que dice de Android', conSistema({}), 'Puede sonar', 'verde'],
    [
      'Android que no informa nada de eso',
      conSistema({
        volumenAlarma: null,
        notificacionesALaVista: null,
        grupoReposo: null,
        segundoPlanoRestringido: null,
        forzadaPorUsuario: null,
      }),
      'Puede sonar',
      'verde',
    ],
    [
      'volumen de alarma en cero',
      conSistema({ volumenAlarma: 0 }, { pantallaCompleta: 'falta' }),
      VOLUMEN,
      'rojo',
    ],
    ['el volumen más bajo alcanza', conSistema({ volumenAlarma: 1 }), 'Puede sonar', 'verde'],
    [
      'canal silenciado antes que el volumen',
      { ...conSistema({ volumenAlarma: 0 }), canales: [{ ...SIRENA, bloqueado: true }] },
      ROJO_CANAL,
      'rojo',
    ],
    [
      'el canal mudo de la sirena propia no necesita sonido',
      inf({}, [SIRENA, { id: 'alarma_sirena_muda', importancia: 5, conSonido: false, bloqueado: false }]),
      'Puede sonar',
      'verde',
    ],
    [
      'el canal mudo bloqueado sí calla la alarma',
      inf({}, [SIRENA, { id: 'alarma_sirena_muda', importancia: 5, conSonido: false, bloqueado: true }]),
      ROJO_CANAL,
      'rojo',
    ],
    [
      'batería antes que el segundo plano',
      conSistema({ segundoPlanoRestringido: true }, { bateria: 'falta' }),
      BATERIA,
      'ambar',
    ],
    [
      'segundo plano restringido',
      conSistema({ segundoPlanoRestringido: true, forzadaPorUsuario: true }),
      SEGUNDO_PLANO,
      'ambar',
    ],
    [
      'detenida a la fuerza',
      conSistema({ forzadaPorUsuario: true, grupoReposo: 'restringido' }),
      FORZADA,
      'ambar',
    ],
    [
      'reposo restringido',
      conSistema({ grupoReposo: 'restringido', notificacionesALaVista: 45 }),
      REPOSO,
      'ambar',
    ],
    ['reposo raro no es una falta', conSistema({ grupoReposo: 'raro' }), 'Puede sonar', 'verde'],
    [
      'muchas a la vista',
      conSistema({ notificacionesALaVista: 40 }, { noMolestar: 'falta' }),
      A_LA_VISTA(40),
      'ambar',
    ],
    ['39 a la vista todavía no', conSistema({ notificacionesALaVista: 39 }), 'Puede sonar', 'verde'],
    [
      'no_aplica no es una falta',
      inf({
        pantallaCompleta: 'no_aplica',
        bateria: 'no_aplica',
        noMolestar: 'no_aplica',
        pausarSinUso: 'no_aplica',
      }),
      'Puede sonar',
      'verde',
    ],
  ];
  test('la primera razón por la que no puede sonar, con su color', () => {
    for (const [caso, i, texto, color] of casos) assert.deepEqual(veredicto(i), { texto, color }, caso);
  });
});

describe('la alarma de cada miembro en la consola', () => {
  const MIN = 60_000;
  const DIA = 24 * 60 * MIN;
  const AHORA = Date.parse('2026-03-10T06:00:00.000Z');

  test('hace cuánto llegó el informe', () => {
    const casos: [number, string][] = [
      [-5000, 'hace menos de 1 min'],
      [59_999, 'hace menos de 1 min'],
      [5 * MIN, 'hace 5 min'],
      [59 * MIN, 'hace 59 min'],
      [60 * MIN, 'hace 1 h'],
      [23 * 60 * MIN + 59 * MIN, 'hace 23 h'],
      [DIA, 'hace 1 día'],
      [3 * DIA + 5 * MIN, 'hace 3 días'],
    ];
    for (const [ms, texto] of casos) assert.equal(haceCuanto(ms), texto, String(ms));
  });

  const tel = (token: string, informe: InformeTelefono | null, haceMs?: number): DispositivoConInforme => ({
    token,
    tipo: 'ANDROID',
    usuarioId: 'u-1',
    registradoAt: new Date(AHORA - 30 * DIA),
    informe,
    informeAt: haceMs === undefined ? null : new Date(AHORA - haceMs),
  });

  test('lo que se dice de un miembro según sus teléfonos', () => {
    const silenciado = inf({}, [{ ...SIRENA, bloqueado: true }]);
    const casos: [string, DispositivoConInforme[], string, string, boolean][] = [
      ['sin teléfono', [], 'Sin teléfono registrado', 'rojo', false],
      ['nunca informó', [tel('fcm-a', null)], 'Nunca informó', 'ambar', false],
      ['informe de hace 8 días', [tel('fcm-a', inf(), 8 * DIA)], 'Sin informe hace 8 días', 'ambar', false],
      ['informe de hace 7 días justos: vale', [tel('fcm-a', inf(), 7 * DIA)], 'Puede sonar', 'verde', true],
      [
        'silenciado',
        [tel('fcm-a', silenciado, 5 * MIN)],
        'No puede sonar: canal de alarma silenciado',
        'rojo',
        false,
      ],
      [
        'el mejor teléfono con informe vigente',
        [tel('fcm-a', silenciado, 5 * MIN), tel('fcm-b', inf({ bateria: 'falta' }), DIA), tel('fcm-c', null)],
        'Puede no sonar: la optimización de batería está activa',
        'ambar',
        true,
      ],
      [
        'uno viejo bueno no tapa a uno vigente silenciado',
        [tel('fcm-a', inf(), 9 * DIA), tel('fcm-b', silenciado, MIN)],
        'No puede sonar: canal de alarma silenciado',
        'rojo',
        false,
      ],
      [
        'sin nada vigente, lo que dice el más reciente',
        [tel('fcm-a', inf(), 20 * DIA), tel('fcm-b', inf(), 9 * DIA), tel('fcm-c', null)],
        'Sin informe hace 9 días',
        'ambar',
        false,
      ],
    ];
    for (const [caso, telefonos, texto, color, confirma] of casos) {
      const a = alarmaDelMiembro('BOMBERO', telefonos, AHORA)!;
      assert.deepEqual([a.texto, a.color, a.confirma], [texto, color, confirma], caso);
      assert.equal(a.telefonos.length, telefonos.length, caso);
    }
  });

  test('cada teléfono con su veredicto, sin el token entero; las cuentas de consola no reciben alarmas', () => {
    const a = alarmaDelMiembro(
      'BOMBERO',
      [tel('fcm-token-largo-9f3a', inf({ pantallaCompleta: 'falta' }), 3 * DIA), tel('web-abcdef', null)],
      AHORA,
    )!;
    assert.deepEqual(a.telefonos, [
      {
        tipo: 'ANDROID',
        fin: '…9f3a',
        version: '1.0.0',
        texto: 'Suena, pero no tapa la pantalla: falta el permiso de pantalla completa',
        color: 'ambar',
        hace: 'hace 3 días',
        informadoAt: '2026-03-07T06:00:00.000Z',
        vigente: true,
      },
      {
        tipo: 'WEB',
        fin: '…cdef',
        version: null,
        texto: 'Nunca informó',
        color: 'ambar',
        hace: null,
        informadoAt: null,
        vigente: false,
      },
    ]);
    assert.equal(alarmaDelMiembro('SUPERADMIN', [], AHORA), null);
  });
});
