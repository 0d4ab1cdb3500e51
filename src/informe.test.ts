/**
 * @jest-environment node
 */
// El cuerpo del informe del teléfono, tal como viaja, y las filas que salen de lo que informa el sistema.
import { CANALES_ALARMA, leerFilas, type CanalLeido, type Filas } from './filas';
import { armarInforme } from './informe';
import type { EstadoCanal } from './plataforma';
import { instalarFakes, type Fakes } from '../test/fakes';

const SANO: EstadoCanal = { bloqueado: false, importancia: 5, conSonido: true, saltaNoMolestar: true };
const TODO_OK: Filas = {
  notificaciones: 'ok',
  pantallaCompleta: 'ok',
  bateria: 'ok',
  noMolestar: 'ok',
  pausarSinUso: 'ok',
};
const FILAS_JSON = (f: Filas) =>
  `{"notificaciones":"${f.notificaciones}","pantallaCompleta":"${f.pantallaCompleta}","bateria":"${f.bateria}",` +
  `"noMolestar":"${f.noMolestar}","pausarSinUso":"${f.pausarSinUso}"}`;
const CABEZA = '{"token":"tk-push","version":"1.0.0","api":34,"filas":';

describe('armarInforme', () => {
  const sirena = (e: Partial<EstadoCanal> = {}): CanalLeido => ({
    id: 'alarma_sirena',
    estado: { ...SANO, ...e },
  });
  const alerta = (e: Partial<EstadoCanal> = {}): CanalLeido => ({
    id: 'alarma_alerta',
    estado: { ...SANO, ...e },
  });
  test.each<[string, Partial<Filas>, CanalLeido[], string]>([
    [
      'todo en orden',
      {},
      [sirena(), alerta()],
      '[{"id":"alarma_sirena","importancia":5,"conSonido":true,"bloqueado":false},' +
        '{"id":"alarma_alerta","importancia":5,"conSonido":true,"bloqueado":false}]',
    ],
    ['sin canales creados todavía', {}, [], '[]'],
    [
      'notificaciones desactivadas, un canal bloqueado',
      { notificaciones: 'falta' },
      [sirena({ bloqueado: true, importancia: 0 })],
      '[{"id":"alarma_sirena","importancia":0,"conSonido":true,"bloqueado":true}]',
    ],
    [
      'silencioso y sin sonido; el paso por No molestar no viaja con el canal',
      { noMolestar: 'falta' },
      [sirena({ importancia: 2, saltaNoMolestar: false }), alerta({ conSonido: false })],
      '[{"id":"alarma_sirena","importancia":2,"conSonido":true,"bloqueado":false},' +
        '{"id":"alarma_alerta","importancia":5,"conSonido":false,"bloqueado":false}]',
    ],
    ['falta la pantalla completa', { pantallaCompleta: 'falta' }, [], '[]'],
    ['batería optimizada', { bateria: 'falta' }, [], '[]'],
    ['la pausa por falta de uso activa', { pausarSinUso: 'falta' }, [], '[]'],
    [
      'un Android 10: sin pantalla completa ni pausa que conceder',
      { pantallaCompleta: 'no_aplica', pausarSinUso: 'no_aplica' },
      [],
      '[]',
    ],
  ])('%s', (_c, cambios, canales, canalesJson) => {
    const filas = { ...TODO_OK, ...cambios };
    const informe = armarInforme({
      token: 'tk-push',
      version: '1.0.0',
      api: 34,
      filas,
      canales,
      sistema: null,
    });
    expect(JSON.stringify(informe)).toBe(`${CABEZA}${FILAS_JSON(filas)},"canales":${canalesJson}}`);
  });

  test('del navegador: api null, todo no_aplica menos notificaciones, sin canales', () => {
    const filas: Filas = {
      notificaciones: 'ok',
      pantallaCompleta: 'no_aplica',
      bateria: 'no_aplica',
      noMolestar: 'no_aplica',
      pausarSinUso: 'no_aplica',
    };
    expect(
      JSON.stringify(
        armarInforme({ token: 'web-1', version: '1.0.0', api: null, filas, canales: [], sistema: null }),
      ),
    ).toBe(`{"token":"web-1","version":"1.0.0","api":null,"filas":${FILAS_JSON(filas)},"canales":[]}`);
  });

  test('una versión de más de 40 caracteres se corta: el servidor rechazaría el informe entero', () => {
    const informe = armarInforme({
      token: 't',
      version: '1.'.repeat(30),
      api: 30,
      filas: TODO_OK,
      canales: [],
      sistema: null,
    });
    expect(informe.version).toBe('1.'.repeat(20));
  });

  // Después de los canales, con el grupo de reposo en palabras; lo que el servidor no admitiría se acota.
  test.each([
    [
      'un Android 14 con todo',
      {
        volumenAlarma: 57,
        grupoReposo: 45,
        segundoPlanoRestringido: true,
        forzadaPorUsuario: false,
        notificacionesALaVista: 3,
      },
      '{"volumenAlarma":57,"notificacionesALaVista":3,"grupoReposo":"restringido","segundoPlanoRestringido":true,"forzadaPorUsuario":false}',
    ],
    [
      'un Android 8: sin grupo, restricción ni salida',
      {
        volumenAlarma: 0,
        grupoReposo: null,
        segundoPlanoRestringido: null,
        forzadaPorUsuario: null,
        notificacionesALaVista: null,
      },
      '{"volumenAlarma":0,"notificacionesALaVista":null,"grupoReposo":null,"segundoPlanoRestringido":null,"forzadaPorUsuario":null}',
    ],
    [
      'un grupo nuevo de Android y un volumen fuera de rango',
      {
        volumenAlarma: 140.4,
        grupoReposo: 5,
        segundoPlanoRestringido: false,
        forzadaPorUsuario: true,
        notificacionesALaVista: 0,
      },
      '{"volumenAlarma":100,"notificacionesALaVista":0,"grupoReposo":null,"segundoPlanoRestringido":false,"forzadaPorUsuario":true}',
    ],
  ])('lo que dice de Android: %s', (_c, sistema, json) => {
    const informe = armarInforme({ token: 't', version: '1', api: 34, filas: TODO_OK, canales: [], sistema });
    expect(JSON.stringify(informe)).toBe(
      `{"token":"t","version":"1","api":34,"filas":${FILAS_JSON(TODO_OK)},"canales":[],"sistema":${json}}`,
    );
  });

  test.each([
    [10, 'activo'],
    [20, 'en_uso'],
    [30, 'frecuente'],
    [40, 'raro'],
    [45, 'restringido'],
    [50, 'nunca'],
  ])('el grupo de reposo %i de Android es "%s"', (grupo, nombre) => {
    const base = {
      volumenAlarma: 1,
      segundoPlanoRestringido: null,
      forzadaPorUsuario: null,
      notificacionesALaVista: null,
    };
    const informe = armarInforme({
      token: 't',
      version: '1',
      api: 34,
      filas: TODO_OK,
      canales: [],
      sistema: { ...base, grupoReposo: grupo },
    });
    expect((informe.sistema as { grupoReposo: string }).grupoReposo).toBe(nombre);
  });
});

describe('las filas que lee el informe', () => {
  let f: Fakes;
  beforeEach(() => {
    f = instalarFakes();
    f.permisos.estados = { notificaciones: 'granted', bateria: 'granted' };
  });

  test('los canales de alarma: uno por sonido, con sus ids de siempre, y los mudos de la sirena propia', () => {
    expect(CANALES_ALARMA).toEqual([
      'alarma_sirena',
      'alarma_alerta',
      'alarma_sirena_muda',
      'alarma_alerta_muda',
    ]);
  });

  test.each<[string, Partial<EstadoCanal>, boolean]>([
    ['sin sonido, como se crea', {}, true],
    ['bloqueado', { bloqueado: true }, false],
    ['bajado a importancia 3', { importancia: 3 }, false],
  ])('un canal mudo %s: la fila de notificaciones está bien = %s', async (_c, cambio, bien) => {
    f.permisos.canales.set('alarma_sirena_muda', {
      bloqueado: false,
      importancia: 5,
      conSonido: false,
      saltaNoMolestar: true,
      ...cambio,
    });
    const l = await leerFilas();
    expect([l.notifOk, l.arreglo]).toEqual(
      bien ? [true, null] : [false, { tipo: 'canal', canal: 'alarma_sirena_muda' }],
    );
  });

  test.each<[string, (f: Fakes) => void, Partial<Filas>]>([
    ['todo concedido en Android 14', () => {}, {}],
    ['sin el permiso', (x) => (x.permisos.estados.notificaciones = 'denied'), { notificaciones: 'falta' }],
    [
      '"limited" no cuenta',
      (x) => (x.permisos.estados.notificaciones = 'limited'),
      { notificaciones: 'falta' },
    ],
    ['sin pantalla completa', (x) => (x.permisos.pantallaCompleta = false), { pantallaCompleta: 'falta' }],
    [
      'Android 13: la pantalla completa no se concede aparte',
      (x) => {
        x.sistema.nivel = 33;
        x.permisos.pantallaCompleta = false;
      },
      { pantallaCompleta: 'no_aplica' },
    ],
    ['batería optimizada', (x) => (x.permisos.estados.bateria = 'denied'), { bateria: 'falta' }],
    ['sin acceso a No molestar', (x) => (x.permisos.noMolestar = 'denied'), { noMolestar: 'falta' }],
    [
      'con el acceso pero un canal sin el paso',
      (x) => x.permisos.canales.set('alarma_alerta', { ...SANO, saltaNoMolestar: false }),
      { noMolestar: 'falta' },
    ],
    [
      'Android 7: sin canales, No molestar no aplica',
      (x) => (x.permisos.noMolestar = 'unavailable'),
      {
        noMolestar: 'no_aplica',
      },
    ],
    ['pausa activa', (x) => (x.permisos.pausarSinUso = 'denied'), { pausarSinUso: 'falta' }],
    [
      'Android 10: sin pausa',
      (x) => (x.permisos.pausarSinUso = 'unavailable'),
      { pausarSinUso: 'no_aplica' },
    ],
    [
      'un canal silenciado no cambia las filas: va en los canales',
      (x) => x.permisos.canales.set('alarma_sirena', { ...SANO, importancia: 2 }),
      {},
    ],
  ])('%s', async (_c, preparar, cambios) => {
    preparar(f);
    const l = await leerFilas();
    expect(l.filas).toEqual({ ...TODO_OK, ...cambios });
  });

  test('los canales que el sistema informa van en orden; uno sin crear no está', async () => {
    f.permisos.canales.set('alarma_alerta', { ...SANO, importancia: 3 });
    expect((await leerFilas()).canales).toEqual([
      { id: 'alarma_alerta', estado: { ...SANO, importancia: 3 } },
    ]);
  });

  test('fuera de Android: todo no_aplica menos notificaciones, y lo de Android ni se lee', async () => {
    f.notificaciones.esAndroid = false;
    f.sistema.nivel = null;
    f.permisos.estados.bateria = 'denied';
    const l = await leerFilas();
    expect(l.filas).toEqual({
      notificaciones: 'ok',
      pantallaCompleta: 'no_aplica',
      bateria: 'no_aplica',
      noMolestar: 'no_aplica',
      pausarSinUso: 'no_aplica',
    });
    // La fila de la batería del inicio sigue mostrando lo que el navegador simula.
    expect(l.bateriaOk).toBe(false);
    expect(f.registro.filter((r) => /NoMolestar|PausarSinUso|Fabricante/.test(r))).toEqual([]);
  });
});
