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
  pedirPantallaCompletaAlArrancar,
  pedirPermisosAlarma,
} from '../../permisos';
import type { BateriaFabricante, PaginaAjustes } from '../../plataforma';
import { suelto, type Vigencia } from './vigencia';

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
  /** Los pedidos del arranque, sin la pantalla completa; nunca rechaza. */
  pedirAlArrancar(): Promise<void>;
  /** El informe del arranque, con lo recién leído: recién con el teléfono registrado. */
  informarArranque(): void;
  /** La página de pantalla completa, ya hecha la primera carga; nunca rechaza. */
  pedirPantallaCompletaAlArrancar(): Promise<void>;
  tocarNotificaciones(): Promise<void>;
  tocarBateria(): Promise<void>;
  tocarNoMolestar(): Promise<void>;
  tocarPausarSinUso(): Promise<void>;
  tocarBateriaFabricante(): Promise<void>;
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
      suelto(informar(motivo, leida));
    },
    [vigencia],
  );

  /** Devuelve si la página de pantalla completa quedó abierta por el pedido. */
  const pedir = useCallback(
    async (arranque: boolean): Promise<boolean> => {
      const pantallaPedida = await pedirPermisosAlarma(arranque);
      await revisar();
      return pantallaPedida;
    },
    [revisar],
  );

  const pedirAlArrancar = useCallback(async (): Promise<void> => {
    try {
      await pedir(true);
    } catch {
      // Un teléfono sin registrar no recibe alarmas: una falla de permisos no frena el registro ni la carga.
    }
  }, [pedir]);

  const informarArranque = useCallback(() => suelto(informar('arranque', lectura.current ?? undefined)), []);

  const pedirPantallaCompleta = useCallback(async (): Promise<void> => {
    try {
      await pedirPantallaCompletaAlArrancar();
    } catch {
      // Como al pedir los otros: la fila muestra lo que falta.
    }
  }, []);

  /** Se vuelve a pedir y, si la fila sigue en rojo, a la página que arregla lo que falta. */
  const tocarNotificaciones = useCallback(async (): Promise<void> => {
    try {
      const pantallaPedida = await pedir(false);
      if (!(lectura.current?.notifOk ?? false)) {
        suelto(abrirArreglo(lectura.current?.arreglo ?? null, pantallaPedida));
      }
    } catch {
      // Sin mensaje: el estado se ve en la próxima revisión.
    }
  }, [pedir]);

  const tocarBateria = useCallback(async (): Promise<void> => {
    try {
      await pedirExencionBateria();
      suelto(revisar());
    } catch {
      // Sin mensaje, como arriba.
    }
  }, [revisar]);

  /** Abre la página de una fila y, de vuelta, revisa; sin mensaje si falla, como arriba. */
  const abrirYRevisar = useCallback(
    async (pagina: PaginaAjustes | null): Promise<void> => {
      try {
        await abrirPagina(pagina);
        suelto(revisar());
      } catch {
        // El estado se ve en la próxima revisión.
      }
    },
    [revisar],
  );

  // "No molestar" abre el acceso, o el canal de alarma que todavía no lo pasa.
  const tocarNoMolestar = useCallback(
    () => abrirYRevisar(lectura.current?.arregloNoMolestar ?? null),
    [abrirYRevisar],
  );
  const tocarPausarSinUso = useCallback(() => abrirYRevisar({ tipo: 'pausarSinUso' }), [abrirYRevisar]);
  // La página de batería de la marca, aparte de la exención de Android.
  const tocarBateriaFabricante = useCallback(
    () => abrirYRevisar({ tipo: 'bateriaFabricante' }),
    [abrirYRevisar],
  );

  return {
    ...filas,
    revisar,
    pedirAlArrancar,
    informarArranque,
    pedirPantallaCompletaAlArrancar: pedirPantallaCompleta,
    tocarNotificaciones,
    tocarBateria,
    tocarNoMolestar,
    tocarPausarSinUso,
    tocarBateriaFabricante,
  };
}
