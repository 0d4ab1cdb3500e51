// Estado de la pantalla de inicio: carga de los datos, recargas, apertura de una alerta sin responder, permisos y salida.
// Vive lo que vive la pantalla; la vista sólo lee `Datos` y llama a estas operaciones.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { AppState } from 'react-native';

import { alertaAbierta, registrarDispositivo } from '../../alarma';
import { Api, ApiError, esMapa, rutas, textoDeError, type Json } from '../../api';
import type { EstadoFila, Lectura } from '../../filas';
import { informar } from '../../informe_envio';
import type { Pantallas } from '../../navegacion';
import {
  abrirArreglo,
  abrirPagina,
  leerPermisos,
  pedirExencionBateria,
  pedirPantallaCompletaAlArrancar,
  pedirPermisosAlarma,
} from '../../permisos';
import type { BateriaFabricante, PaginaAjustes } from '../../plataforma';
import {
  estadoAlerta,
  requerido,
  sinResponder,
  type Alerta,
  type Comunicado,
  type ResumenGuardias,
  type Usuario,
} from '../../registros';
import { AlarmaScreen } from '../alarma_screen';
import { recargasDelInicio } from './recarga';

export interface Datos {
  usuario: Usuario | null;
  activas: Alerta[];
  recientes: Alerta[];
  guardias: ResumenGuardias | null;
  comunicados: Comunicado[];
  notifOk: boolean;
  bateriaOk: boolean;
  /** Las filas que sólo existen en Android: con no_aplica no se muestran. */
  noMolestar: EstadoFila;
  pausarSinUso: EstadoFila;
  /** La página de batería de la marca, si se conoce: la fila de la batería la ofrece aparte. */
  fabricanteBateria: BateriaFabricante | null;
  error: string | null;
}

export const DATOS_INICIALES: Datos = {
  usuario: null,
  activas: [],
  recientes: [],
  guardias: null,
  comunicados: [],
  notifOk: false,
  bateriaOk: false,
  // Hasta la primera revisión no se sabe si existen: no se muestran, así el navegador nunca las ve aparecer.
  noMolestar: 'no_aplica',
  pausarSinUso: 'no_aplica',
  fabricanteBateria: null,
  error: null,
};

export const PERIODO_RECARGA_MS = 30_000;
const MAX_COMUNICADOS = 5;

export type NavInicio = Pick<NativeStackNavigationProp<Pantallas>, 'dispatch' | 'reset' | 'isFocused'>;

export interface Dependencias {
  /** Aplica un cambio de estado de una sola vez y redibuja. */
  poner(cambio: Partial<Datos>): void;
  navegacion: NavInicio;
}

/** Espera todos los pedidos; si alguno falla, falla con la primera falla que ocurrió. */
async function todos<T>(pedidos: Promise<T>[]): Promise<(T | undefined)[]> {
  const fallas: unknown[] = [];
  const resultados = await Promise.all(
    pedidos.map((p) =>
      p.catch((e: unknown) => {
        fallas.push(e);
        return undefined;
      }),
    ),
  );
  if (fallas.length > 0) throw fallas[0];
  return resultados;
}

// Lo que se lanza sin esperar no debe terminar en un rechazo sin atender.
const suelto = (p: Promise<unknown>): void => {
  p.catch(() => {});
};

export function crearEstadoInicio({ poner, navegacion }: Dependencias) {
  // Sigue en la pila: se apaga al desechar la pantalla o al dejarla por el ingreso.
  let vivo = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let notifOk = false;
  let arreglo: PaginaAjustes | null = null;
  let lectura: Lectura | null = null;
  let quitarOyentes: (() => void)[] = [];
  const recargas = recargasDelInicio(_cargar, () => vivo);

  async function _cargar(): Promise<void> {
    try {
      const [yo, activas, recientes, guardias] = await todos<Json>([
        Api.req('GET', rutas.yo),
        Api.req('GET', rutas.activas),
        Api.req('GET', rutas.recientes),
        Api.req('GET', rutas.guardias),
      ]);
      if (!vivo) return;
      if (!Array.isArray(activas) || !Array.isArray(recientes)) {
        throw new TypeError('Las alertas no llegaron como lista');
      }
      const listaActivas = activas as Alerta[];
      poner({
        usuario: esMapa(yo) ? yo : null,
        activas: listaActivas,
        recientes: recientes as Alerta[],
        guardias: esMapa(guardias) ? guardias : null,
        error: null,
      });
      // Los comunicados no frenan la carga ni informan fallas: si no llegan, quedan los anteriores.
      Api.req('GET', rutas.comunicados).then(
        (r) => {
          if (vivo && Array.isArray(r)) poner({ comunicados: r.slice(0, MAX_COMUNICADOS) as Comunicado[] });
        },
        () => {},
      );
      _abrirSinResponder(listaActivas);
    } catch (e) {
      if (e instanceof ApiError && e.status === 401) {
        await _salirPor401(e);
        return;
      }
      if (!vivo) return;
      poner({ error: e instanceof ApiError ? e.detalle : 'Sin conexión con el servidor' });
    }
  }

  /** Abre la primera alerta activa sin responder, si el inicio está arriba y esa alerta no tiene ya su pantalla. */
  function _abrirSinResponder(activas: Alerta[]): void {
    const primera = activas.find((a) => estadoAlerta(a) === 'ACTIVA' && sinResponder(a));
    if (primera === undefined) return;
    if (!navegacion.isFocused()) return;
    const id = requerido(primera, 'id');
    // Sólo se mira la primera: otra que la siga espera a que se cierre ésta.
    if (AlarmaScreen.abiertas.has(id) || recargas.dejada(id)) return;
    alertaAbierta.valor = id;
  }

  async function _salir(): Promise<void> {
    await Api.logout();
    _alIngreso();
  }

  /**
   * Un 401 cierra sólo la sesión que hizo el pedido: con la pantalla ya ida, o con otro token guardado (un ingreso
   * nuevo después de una salida), la respuesta tardía no borra nada ni navega.
   */
  async function _salirPor401(e: ApiError): Promise<void> {
    if (!vivo) return;
    const sinSesion = await Api.logoutPor(e);
    if (sinSesion) _alIngreso();
  }

  function _alIngreso(): void {
    if (!vivo) return;
    // Varias salidas superpuestas (varios 401) navegan una sola vez.
    vivo = false;
    navegacion.reset({ index: 0, routes: [{ name: 'Login' }] });
  }

  /** Lee los permisos y los muestra; si algo cambió (o, al volver adelante, pasó una hora) lo informa. */
  async function _revisarPermisos(motivo: 'lectura' | 'adelante' = 'lectura'): Promise<void> {
    const estado = await leerPermisos();
    if (!vivo) return;
    notifOk = estado.notifOk;
    arreglo = estado.arreglo;
    lectura = estado;
    poner({
      notifOk: estado.notifOk,
      bateriaOk: estado.bateriaOk,
      noMolestar: estado.filas.noMolestar,
      pausarSinUso: estado.filas.pausarSinUso,
      fabricanteBateria: estado.fabricante,
    });
    suelto(informar(motivo, estado));
  }

  /** Devuelve si la página de pantalla completa quedó abierta por el pedido. */
  async function _pedirPermisos(arranque = false): Promise<boolean> {
    const pantallaPedida = await pedirPermisosAlarma(arranque);
    await _revisarPermisos();
    return pantallaPedida;
  }

  async function _iniciar(): Promise<void> {
    try {
      await _pedirPermisos(true);
    } catch {
      // Un teléfono sin registrar no recibe alarmas: una falla de permisos no frena el registro ni la carga.
    }
    try {
      await registrarDispositivo();
      // Con el teléfono ya registrado: el servidor rechaza el informe de un token que no conoce.
      if (vivo) suelto(informar('arranque', lectura ?? undefined));
    } catch (e) {
      if (vivo) poner({ error: 'No se pudo registrar el teléfono: ' + textoDeError(e) });
    }
    await recargas.recargar();
    // La página de pantalla completa, recién ahora: la carga pudo abrir una alerta sin responder, que va primero.
    if (!vivo) return;
    try {
      await pedirPantallaCompletaAlArrancar();
    } catch {
      // Como arriba: la fila muestra lo que falta.
    }
  }

  /** Toque en la fila "Notificaciones": se vuelve a pedir y, si sigue en rojo, a la página que arregla lo que falta. */
  async function tocarNotificaciones(): Promise<void> {
    try {
      const pantallaPedida = await _pedirPermisos();
      if (!notifOk) suelto(abrirArreglo(arreglo, pantallaPedida));
    } catch {
      // Sin mensaje: el estado se ve en la próxima revisión.
    }
  }

  /** Toque en la fila "Funcionar en segundo plano". */
  async function tocarBateria(): Promise<void> {
    try {
      await pedirExencionBateria();
      suelto(_revisarPermisos());
    } catch {
      // Sin mensaje, como arriba.
    }
  }

  /** Abre la página de una fila y, de vuelta, revisa; sin mensaje si falla, como arriba. */
  async function _abrirYRevisar(pagina: PaginaAjustes | null): Promise<void> {
    try {
      await abrirPagina(pagina);
      suelto(_revisarPermisos());
    } catch {
      // El estado se ve en la próxima revisión.
    }
  }

  /** Toque en "No molestar": el acceso, o el canal de alarma que todavía no lo pasa. */
  const tocarNoMolestar = () => _abrirYRevisar(lectura?.arregloNoMolestar ?? null);
  const tocarPausarSinUso = () => _abrirYRevisar({ tipo: 'pausarSinUso' });
  /** La página de batería de la marca, aparte de la exención de Android. */
  const tocarBateriaFabricante = () => _abrirYRevisar({ tipo: 'bateriaFabricante' });

  /** Toque en una alerta en curso: al cerrarse su pantalla recarga `recargas`, como con cualquier otra. */
  async function abrirAlerta(id: string): Promise<void> {
    await AlarmaScreen.abrir(navegacion, id);
  }

  function crear(): void {
    vivo = true;
    const ciclo = AppState.addEventListener('change', (estado) => {
      if (estado !== 'active') return;
      suelto(recargas.recargar());
      suelto(_revisarPermisos('adelante'));
    });
    quitarOyentes = [() => ciclo.remove(), recargas.escuchar()];
    suelto(_iniciar());
    timer = setInterval(() => suelto(recargas.tic()), PERIODO_RECARGA_MS);
  }

  function desechar(): void {
    vivo = false;
    for (const quitar of quitarOyentes) quitar();
    quitarOyentes = [];
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    vivo: () => vivo,
    crear,
    desechar,
    _cargar,
    _salir,
    _pedirPermisos,
    _revisarPermisos,
    tocarNotificaciones,
    tocarBateria,
    tocarNoMolestar,
    tocarPausarSinUso,
    tocarBateriaFabricante,
    abrirAlerta,
  };
}

export type EstadoInicio = ReturnType<typeof crearEstadoInicio>;
