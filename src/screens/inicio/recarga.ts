// Recargas del inicio agrupadas: el reloj, los avisos, la vuelta adelante y el cierre de una alerta pueden caer
// juntos, y cada carga son cinco pedidos.
import { comunicadoNuevo } from '../../push/alarma';
import { cambioAlerta } from '../../push/cambio_alerta';
import { alertaCerrada } from '../alarma/abrir';

/**
 * Envuelve `cargar` para que haya a lo sumo una carga en curso y una en espera. Quien pide durante una carga recibe
 * la que espera, que arranca cuando termina la anterior (bien o mal): así ve datos pedidos después de su pedido.
 * Los que piden mientras ya hay una en espera se suman a ella. La que espera no arranca si `sigue` dice que no.
 */
export function agruparRecargas(
  cargar: () => Promise<void>,
  sigue: () => boolean = () => true,
): () => Promise<void> {
  let enCurso: Promise<void> | null = null;
  let enEspera: Promise<void> | null = null;

  function arrancar(): Promise<void> {
    let p: Promise<void>;
    try {
      p = cargar();
    } catch (e) {
      p = Promise.reject(e);
    }
    enCurso = p;
    const liberar = () => {
      if (enCurso === p) enCurso = null;
    };
    p.then(liberar, liberar);
    return p;
  }

  return function recargar(): Promise<void> {
    // Primero la que espera: entre el fin de una carga y el arranque de la siguiente no hay ninguna en curso.
    if (enEspera !== null) return enEspera;
    if (enCurso === null) return arrancar();
    const anterior: Promise<void> = enCurso;
    const siguiente: Promise<void> = anterior
      .then(
        () => {},
        () => {},
      )
      .then(() => {
        enEspera = null;
        return sigue() ? arrancar() : undefined;
      });
    enEspera = siguiente;
    return siguiente;
  };
}

// Lo que se lanza sin esperar no debe terminar en un rechazo sin atender.
const suelto = (p: Promise<unknown>): void => {
  p.catch(() => {});
};

/**
 * Las recargas del inicio: agrupadas, y disparadas también por un comunicado, un fin o una salida en primer plano y
 * el cierre de cualquier pantalla de alerta. Una alerta cuya pantalla se cerró no se vuelve a abrir sola hasta el
 * próximo tic del reloj: si la carga de su cierre la abriera, "Volver" no llevaría nunca al inicio.
 */
export type RecargasInicio = ReturnType<typeof recargasDelInicio>;

export function recargasDelInicio(
  cargar: () => Promise<void>,
  sigue: () => boolean,
  dejadas: Set<string> = new Set(),
) {
  const recargar = agruparRecargas(cargar, sigue);
  return {
    recargar,
    dejada: (id: string): boolean => dejadas.has(id),
    /** El tic del reloj: las cerradas vuelven a contar para abrirse solas. */
    tic(): Promise<void> {
      dejadas.clear();
      return recargar();
    },
    /** Empieza a escuchar los avisos que recargan; devuelve cómo dejar de hacerlo. */
    escuchar(): () => void {
      const bajas = [
        comunicadoNuevo.escuchar(() => suelto(recargar())),
        cambioAlerta.escuchar(() => suelto(recargar())),
        alertaCerrada.escuchar(() => {
          if (alertaCerrada.valor !== null) dejadas.add(alertaCerrada.valor.id);
          suelto(recargar());
        }),
      ];
      return () => {
        for (const baja of bajas) baja();
      };
    },
  };
}
