// Filas de permisos del inicio: lo que se leyó la última vez, los pedidos del arranque y los toques que abren la
// página que arregla cada fila. Cada lectura que cambia algo sale en el informe del teléfono.
import { useCallback, useRef, useState } from 'react';

import type { EstadoFila, Lectura } from '../../filas';
import { informar } from '../../informe_envio';
import {
  abrirArreglo,
  abrirPagina,
  leerPermisos,
  pedirExencionBateria,
  pedirPermisosAlarma,
} from '../../permisos_alarma';
import type { BateriaFabricante, PaginaAjustes } from '../../plataforma';
import type { Vigencia } from './vigencia';

/** Lo que pintan las filas. */
export interface FilasInicio {
  notifOk: boolean;
  bateriaOk: boolean;
  /** Las filas que sólo existen en Android: con no_aplica no se muestran. */
  noMolestar: EstadoFila;
  pausarSinUso: EstadoFila;
  /** La página de batería de la marca, si se conoce: la fila de la batería la ofrece aparte. */
  fabricanteBateria: BateriaFabricante | null;
}

const SIN_LEER: FilasInicio = {
  notifOk: false,
  bateriaOk: false,
  // Hasta la primera revisión no se sabe si existen: no se muestran, así el navegador nunca las ve aparecer.
  noMolestar: 'no_aplica',
  pausarSinUso: 'no_aplica',
  fabricanteBateria: null,
};

export type MotivoRevision = 'lectura' | 'adelante';

export interface PermisosInicio extends FilasInicio {
  /** Lee los permisos y los muestra; si algo cambió (o, al volver adelante, pasó una hora) lo informa. */
  revisar(motivo?: MotivoRevision): Promise<void>;
  /** Los pedidos del arranque, sin la pantalla completa (va después de la primera carga); nunca rechaza. */
  pedirAlArrancar(): Promise<void>;
  /** El informe del arranque, con lo recién leído: recién con el teléfono registrado. */
  informarArranque(): void;
  tocarNotificaciones(): Promise<void>;
  tocarBateria(): Promise<void>;
  tocarNoMolestar(): Promise<void>;
  tocarPausarSinUso(): Promise<void>;
  tocarBateriaFabricante(): Promise<void>;
}

/** Pide y revisa; devuelve si la página de pantalla completa quedó abierta por el pedido. */
async function pedirYRevisar(arranque: boolean, revisar: () => Promise<void>): Promise<boolean> {
  const pantallaPedida = await pedirPermisosAlarma(arranque);
  await revisar();
  return pantallaPedida;
}

export function usePermisosInicio(vigencia: Vigencia): PermisosInicio {
  const [filas, setFilas] = useState<FilasInicio>(SIN_LEER);
  // La última lectura: de ahí salen la página que abre cada toque y el informe del arranque.
  const lectura = useRef<Lectura | null>(null);

  const revisar = useCallback(
    async (motivo: MotivoRevision = 'lectura'): Promise<void> => {
      const leida = await leerPermisos();
      if (!vigencia.sigue()) return;
      lectura.current = leida;
      setFilas({
        notifOk: leida.notifOk,
        bateriaOk: leida.bateriaOk,
        noMolestar: leida.filas.noMolestar,
        pausarSinUso: leida.filas.pausarSinUso,
        fabricanteBateria: leida.fabricante,
      });
      void informar(motivo, leida);
    },
    [vigencia],
  );

  const pedirAlArrancar = useCallback(async (): Promise<void> => {
    try {
      await pedirYRevisar(true, revisar);
    } catch {
      // Un teléfono sin registrar no recibe alarmas: una falla de permisos no frena el registro ni la carga.
    }
  }, [revisar]);

  const informarArranque = useCallback(() => void informar('arranque', lectura.current ?? undefined), []);

  /** Se vuelve a pedir y, si la fila sigue en rojo, a la página que arregla lo que falta. */
  async function tocarNotificaciones(): Promise<void> {
    try {
      const pantallaPedida = await pedirYRevisar(false, revisar);
      // En verde no hay arreglo (notifOk es justamente eso), y sin página no se abre nada.
      abrirArreglo(lectura.current?.arreglo ?? null, pantallaPedida).catch(() => {});
    } catch {
      // Sin mensaje: el estado se ve en la próxima revisión.
    }
  }

  async function tocarBateria(): Promise<void> {
    try {
      await pedirExencionBateria();
      revisar().catch(() => {});
    } catch {
      // Sin mensaje, como arriba.
    }
  }

  /** Abre la página de una fila y, de vuelta, revisa; sin mensaje si falla, como arriba. */
  async function abrirYRevisar(pagina: PaginaAjustes | null): Promise<void> {
    try {
      await abrirPagina(pagina);
      revisar().catch(() => {});
    } catch {
      // El estado se ve en la próxima revisión.
    }
  }

  return {
    ...filas,
    revisar,
    pedirAlArrancar,
    informarArranque,
    tocarNotificaciones,
    tocarBateria,
    // El acceso a No molestar, o el canal de alarma que todavía no lo pasa.
    tocarNoMolestar: () => abrirYRevisar(lectura.current?.arregloNoMolestar ?? null),
    tocarPausarSinUso: () => abrirYRevisar({ tipo: 'pausarSinUso' }),
    // La página de batería de la marca, aparte de la exención de Android.
    tocarBateriaFabricante: () => abrirYRevisar({ tipo: 'bateriaFabricante' }),
  };
}
