/**
 * @jest-environment node
 */
import { alertaAbierta, comunicadoNuevo } from './push/alarma';
import { idNotif } from './push/notificaciones_alarma';
import { cambioAlerta, type CambioAlerta } from './push/cambio_alerta';
import { abrirDesdePayload, main, type Arranque } from './main';
import { instalarFakes, type Fakes } from '../test/fakes';
import { hasta, json, usarServidorDePrueba } from '../test/servidor';

const srv = usarServidorDePrueba();
let f: Fakes;

function arranque() {
  const raices: boolean[] = [];
  const a: Arranque = {
    prepararInterfaz: () => f.registro.push('interfaz'),
    iniciarRaiz: (hayToken) => {
      f.registro.push('raiz');
      // Lo que la raíz vería al arrancar.
      raices.push(hayToken);
      abiertaAlArrancar = alertaAbierta.valor;
    },
  };
  return { a, raices };
}
let abiertaAlArrancar: string | null = null;

beforeEach(() => {
  f = instalarFakes();
  alertaAbierta.valor = null;
  comunicadoNuevo.valor = 0;
  abiertaAlArrancar = null;
});

const espera = (ms = 30) => new Promise((r) => setTimeout(r, ms));

describe('arranque', () => {
  test('los pasos en orden', async () => {
    const { a } = arranque();
    await main(a);
    expect(f.registro).toEqual([
      'interfaz',
      'push.inicializar',
      'push.registrarSegundoPlano',
      'notificaciones.inicializar',
      'canales.crear:alarma_sirena',
      'canales.crear:alarma_alerta',
      'canales.crear:avisos',
      'push.alMensaje',
      'notificaciones.detallesLanzamiento',
      'guardado.abrir',
      'guardado.leer:token',
      'raiz',
    ]);
    expect(f.notificaciones.alTocar).toBe(abrirDesdePayload);
  });

  test.each([
    ['push', (x: Fakes) => (x.push.falla = new Error('x'))],
    ['notificaciones', (x: Fakes) => (x.notificaciones.falla = new Error('x'))],
    ['lo guardado', (x: Fakes) => (x.guardado.falla = new Error('x'))],
  ])('si falla %s, el arranque se detiene y la raíz no arranca', async (_n, romper) => {
    romper(f);
    const { a, raices } = arranque();
    await expect(main(a)).rejects.toThrow('x');
    expect(raices).toEqual([]);
  });

  test.each([
    [undefined, false],
    ['', true],
    ['t-1', true],
  ])('token %j da hayToken %j', async (token, hay) => {
    if (token !== undefined) f.guardado.datos.set('token', token);
    const { a, raices } = arranque();
    await main(a);
    expect(raices).toEqual([hay]);
  });

  test.each([
    [
      'una alarma deja su id antes de la raíz',
      { porNotificacion: true, payload: '{"alertaId":"a-7","evento":"ALERTA"}' },
      'a-7',
    ],
    ['un comunicado no abre nada', { porNotificacion: true, payload: '{"comunicado":true}' }, null],
    ['sin respuesta no hay ruta', { porNotificacion: true, payload: null }, null],
    ['sin lanzamiento', null, null],
  ])('lanzamiento por notificación: %s', async (_n, lanzamiento, esperado) => {
    f.notificaciones.lanzamiento = lanzamiento;
    const { a } = arranque();
    await main(a);
    expect(abiertaAlArrancar).toBe(esperado);
  });
});

describe('abrirDesdePayload', () => {
  test.each([
    ['ninguno', null, null, false],
    ['vacío', '', null, false],
    ['no JSON', 'hola', null, false],
    ['lista JSON', '["a-1"]', null, false],
    ['comunicado', '{"comunicado":true}', null, false],
    ['sin alertaId', '{"evento":"ALERTA"}', null, true],
    ['prueba', '{"alertaId":"prueba"}', null, true],
    ['alertaId numérico', '{"alertaId":5}', null, false],
    ['id real', '{"alertaId":"a-1","evento":"ALERTA"}', 'a-1', false],
  ])('%s', async (_n, payload, abierta, silencia) => {
    expect(() => abrirDesdePayload(payload)).not.toThrow();
    await espera(0);
    expect(alertaAbierta.valor).toBe(abierta);
    expect(f.notificaciones.cancelaciones).toEqual(silencia ? [idNotif('prueba')] : []);
  });
});

describe('mensajes en primer plano', () => {
  async function arrancar() {
    await main(arranque().a);
    f.registro.length = 0;
  }

  test('ALERTA levanta alertaAbierta sólo después de la notificación y del acuse', async () => {
    let soltar = () => {};
    srv.responder((_p, res) => {
      soltar = () => json(res, 200, {});
    });
    await arrancar();
    f.push.entregar({ alertaId: 'a-1', evento: 'ALERTA', tipo: 'RESCATE' });
    await hasta(() => srv.pedidos.length > 0);
    expect(f.notificaciones.mostradas.has(idNotif('a-1'))).toBe(true);
    expect(srv.pedidos.map((p) => p.url)).toEqual(['/api/alertas/a-1/recibida']);
    expect(alertaAbierta.valor).toBeNull();
    soltar();
    await hasta(() => alertaAbierta.valor !== null);
    expect(alertaAbierta.valor).toBe('a-1');
  });

  test.each([
    [{ alertaId: 'c-1', evento: 'COMUNICADO' }, 1],
    [{ evento: 'COMUNICADO' }, 0],
  ])('COMUNICADO suma uno a comunicadoNuevo, con o sin alertaId', async (m, mostradas) => {
    await arrancar();
    f.push.entregar(m);
    await espera();
    expect(comunicadoNuevo.valor).toBe(1);
    expect(f.notificaciones.mostradas.size).toBe(mostradas);
  });

  test.each(['FIN_ALERTA', 'SALIDA', 'PRUEBA'])('%s no levanta señales', async (evento) => {
    await arrancar();
    f.push.entregar({ alertaId: 'a-1', evento });
    await espera();
    expect([alertaAbierta.valor, comunicadoNuevo.valor]).toEqual([null, 0]);
  });

  test.each([
    [
      { alertaId: 'a-1', evento: 'FIN_ALERTA' },
      { alertaId: 'a-1', evento: 'FIN_ALERTA' },
    ],
    [
      { alertaId: 'a-1', evento: 'SALIDA', titulo: 7 },
      { alertaId: 'a-1', evento: 'SALIDA' },
    ],
    [{ evento: 'FIN_ALERTA' }, null],
    [{ alertaId: 'a-1', evento: 'ALERTA' }, null],
    [{ alertaId: 'a-1', evento: 'COMUNICADO' }, null],
    [{ alertaId: 'a-1', evento: 'PRUEBA' }, null],
  ])('%j avisa a la pantalla abierta: %j, aunque el aviso no se pueda mostrar', async (m, cambio) => {
    await arrancar();
    cambioAlerta.valor = null;
    f.notificaciones.falla = new Error('caído');
    f.push.entregar(m);
    await espera();
    const c = cambioAlerta.valor as CambioAlerta | null;
    expect(c === null ? null : { alertaId: c.alertaId, evento: c.evento }).toEqual(cambio);
  });

  test('si mostrar falla no hay señal, y el mensaje siguiente se procesa', async () => {
    await arrancar();
    f.notificaciones.falla = new Error('caído');
    f.push.entregar({ alertaId: 'a-1', evento: 'ALERTA' });
    await espera();
    expect(alertaAbierta.valor).toBeNull();
    f.notificaciones.falla = null;
    f.push.entregar({ alertaId: 'a-2', evento: 'ALERTA' });
    await hasta(() => alertaAbierta.valor !== null);
    expect(alertaAbierta.valor).toBe('a-2');
  });
});

describe('anfitrión de la interfaz', () => {
  test('se registra sin esperas, antes del primer paso asíncrono', async () => {
    const registro: string[] = [];
    const p = main({
      prepararInterfaz: () => registro.push('interfaz'),
      iniciarRaiz: () => registro.push('raiz'),
    });
    // Android pide el componente apenas carga el bundle: tiene que estar registrado ya.
    expect(registro).toEqual(['interfaz']);
    await p;
    expect(registro).toEqual(['interfaz', 'raiz']);
  });
});
