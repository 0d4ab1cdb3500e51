// Carga del inicio: los cuatro pedidos juntos, los comunicados aparte, la apertura de una alerta sin responder, y la
// regla del 401 con el cierre de sesión.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';

import { alertaAbierta } from '../../push/alarma';
import { Api, ApiError, esMapa, rutas, type Json } from '../../api';
import type { Pantallas } from '../../navegacion';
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
import { recargasDelInicio, type RecargasInicio } from './recarga';
import type { Vigencia } from './vigencia';

/** Lo que trae una carga entera: las cuatro respuestas se aplican juntas o ninguna. */
export interface DatosInicio {
  usuario: Usuario | null;
  activas: Alerta[];
  recientes: Alerta[];
  guardias: ResumenGuardias | null;
}

const SIN_DATOS: DatosInicio = { usuario: null, activas: [], recientes: [], guardias: null };
const MAX_COMUNICADOS = 5;

export type NavInicio = Pick<NativeStackNavigationProp<Pantallas>, 'dispatch' | 'reset' | 'isFocused'> &
  Partial<Pick<NativeStackNavigationProp<Pantallas>, 'getState'>>;

export interface CargaInicio extends DatosInicio {
  comunicados: Comunicado[];
  /** La falla de la última carga, o la del registro del teléfono hasta que llegue una carga. */
  error: string | null;
  /** El indicador de "tirar de la lista". */
  tirando: boolean;
  /** No rechaza por una falla del servidor: la muestra en `error`. */
  cargar(): Promise<void>;
  /** Las recargas agrupadas (una en curso, a lo sumo una en espera) y los avisos que las disparan. */
  recargas: RecargasInicio;
  refrescar(): Promise<void>;
  mostrarError(texto: string): void;
  /** Toque en una alerta en curso: al cerrarse su pantalla recarga `recargas`, como con cualquier otra. */
  abrirAlerta(id: string): Promise<void>;
  salir(): Promise<void>;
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

/** Abre la primera alerta activa sin responder, si el inicio está arriba y esa alerta no tiene ya su pantalla. */
function abrirSinResponder(activas: Alerta[], navegacion: NavInicio, dejada: (id: string) => boolean): void {
  const primera = activas.find((a) => estadoAlerta(a) === 'ACTIVA' && sinResponder(a));
  if (primera === undefined) return;
  if (!navegacion.isFocused()) return;
  const id = requerido(primera, 'id');
  // Sólo se mira la primera: otra que la siga espera a que se cierre ésta.
  if (AlarmaScreen.abiertas.has(id) || dejada(id)) return;
  alertaAbierta.valor = id;
}

function irAlIngreso(vigencia: Vigencia, navegacion: NavInicio): void {
  if (!vigencia.sigue()) return;
  // Varios cierres superpuestos (varios 401) navegan una sola vez.
  vigencia.terminar();
  // Una alerta abierta encima queda encima: sigue sonando y dice que la sesión venció; "Volver" lleva al ingreso.
  const alertas = (navegacion.getState?.()?.routes ?? []).filter((r) => r.name === 'Alarma');
  const pila = { index: alertas.length, routes: [{ name: 'Login' }, ...alertas] };
  navegacion.reset(pila as Parameters<NavInicio['reset']>[0]);
}

/**
 * Un 401 cierra sólo la sesión que hizo el pedido: con la pantalla ya ida, o con otro token guardado (un ingreso
 * nuevo después de un cierre de sesión), la respuesta tardía no borra nada ni navega.
 */
async function salirPor401(e: ApiError, vigencia: Vigencia, navegacion: NavInicio): Promise<void> {
  if (!vigencia.sigue()) return;
  const sinSesion = await Api.cerrarSesionPor(e);
  if (sinSesion) irAlIngreso(vigencia, navegacion);
}

export function useCargaInicio(navegacion: NavInicio, vigencia: Vigencia): CargaInicio {
  const [datos, setDatos] = useState<DatosInicio>(SIN_DATOS);
  const [comunicados, setComunicados] = useState<Comunicado[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [tirando, setTirando] = useState(false);
  // Las alertas cuya pantalla se cerró: la carga no las vuelve a abrir solas hasta el próximo tic del reloj.
  const [dejadas] = useState(() => new Set<string>());

  const cargar = useCallback(async (): Promise<void> => {
    try {
      const [yo, activas, recientes, guardias] = await todos<Json>([
        Api.req('GET', rutas.yo),
        Api.req('GET', rutas.activas),
        Api.req('GET', rutas.recientes),
        Api.req('GET', rutas.guardias),
      ]);
      if (!vigencia.sigue()) return;
      if (!Array.isArray(activas) || !Array.isArray(recientes)) {
        throw new TypeError('Las alertas no llegaron como lista');
      }
      const listaActivas = activas as Alerta[];
      setDatos({
        usuario: esMapa(yo) ? yo : null,
        activas: listaActivas,
        recientes: recientes as Alerta[],
        guardias: esMapa(guardias) ? guardias : null,
      });
      setError(null);
      // Los comunicados no frenan la carga ni informan fallas: si no llegan, quedan los anteriores.
      Api.req('GET', rutas.comunicados).then(
        (r) => {
          if (vigencia.sigue() && Array.isArray(r)) {
            setComunicados(r.slice(0, MAX_COMUNICADOS) as Comunicado[]);
          }
        },
        () => {},
      );
      abrirSinResponder(listaActivas, navegacion, (id) => dejadas.has(id));
    } catch (e) {
      if (e instanceof ApiError && e.status === 401) {
        await salirPor401(e, vigencia, navegacion);
        return;
      }
      if (!vigencia.sigue()) return;
      setError(e instanceof ApiError ? e.detalle : 'Sin conexión con el servidor');
    }
  }, [navegacion, vigencia, dejadas]);
  const recargas = useMemo(
    () => recargasDelInicio(cargar, () => vigencia.sigue(), dejadas),
    [cargar, vigencia, dejadas],
  );

  async function refrescar(): Promise<void> {
    setTirando(true);
    try {
      await cargar();
    } catch {
      // La carga ya muestra sus fallas; sólo queda quitar el indicador.
    } finally {
      if (vigencia.sigue()) setTirando(false);
    }
  }

  async function abrirAlerta(id: string): Promise<void> {
    await AlarmaScreen.abrir(navegacion, id);
  }

  async function salir(): Promise<void> {
    await Api.cerrarSesion();
    irAlIngreso(vigencia, navegacion);
  }

  return {
    ...datos,
    comunicados,
    error,
    tirando,
    cargar,
    recargas,
    refrescar,
    mostrarError: setError,
    abrirAlerta,
    salir,
  };
}
