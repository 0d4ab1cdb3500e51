// Recarga de la alerta abierta para que la dotación se vea en vivo: el mismo pedido de la carga, sin volver a
// acusar recibo, sólo con la alerta en curso y la app adelante.
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { Api, ApiError, esMapa, rutas, SinSesion } from '../../api';
import { alertaEnCurso, type Alerta } from '../../registros';

/** Pausa entre el fin de una recarga y el pedido de la siguiente. Los tests la acortan. */
export const recargaDotacion = { ms: 15_000 };

/**
 * La última versión de la alerta para mostrar la dotación: la cargada hasta que llegue una recarga. Una recarga que
 * falla deja lo que se ve y no dice nada. Se programa al terminar la anterior: en una red lenta los pedidos no se
 * enciman. `alRecargar` recibe cada versión nueva, con la pantalla todavía abierta.
 */
export function useDotacionEnVivo(
  id: string,
  cargada: Alerta | null,
  alRecargar?: (a: Alerta) => void,
): Alerta | null {
  const [ultima, setUltima] = useState<Alerta | null>(null);
  const enCurso = cargada !== null && alertaEnCurso(cargada);
  // El último oyente, sin reiniciar las recargas cuando cambia.
  const oyente = useRef(alRecargar);
  useEffect(() => {
    oyente.current = alRecargar;
  }, [alRecargar]);

  useEffect(() => {
    if (!enCurso) return;
    let vivo = true;
    // La carga pudo terminar con la app ya atrás: ese paso atrás llegó antes de que hubiera oyente.
    let adelante = AppState.currentState !== 'background';
    let pidiendo = false;
    let terminada = false;
    let reloj: ReturnType<typeof setTimeout> | null = null;
    const parar = () => {
      if (reloj !== null) clearTimeout(reloj);
      reloj = null;
    };
    const programar = () => {
      parar();
      reloj = setTimeout(() => void recargar(), recargaDotacion.ms);
    };
    async function recargar(): Promise<void> {
      reloj = null;
      pidiendo = true;
      try {
        // Con la sesión cerrada (un 401 del inicio) no se pide más: nada sale después de una salida.
        const sesion = await Api.sesionActual();
        if (sesion === null) throw new SinSesion();
        const r = await Api.reqCon(sesion, 'GET', rutas.alerta(id));
        if (vivo && esMapa(r)) {
          setUltima(r);
          oyente.current?.(r);
          // Terminada, nadie más va a cambiar su respuesta: no se pide más.
          terminada = !alertaEnCurso(r);
        }
      } catch (e) {
        // Queda lo que se ve; sin sesión, para siempre.
        if (e instanceof SinSesion || (e instanceof ApiError && e.status === 401)) terminada = true;
      } finally {
        pidiendo = false;
      }
      if (vivo && adelante && !terminada) programar();
    }
    const ciclo = AppState.addEventListener('change', (estado) => {
      if (estado === 'active') {
        if (adelante) return;
        adelante = true;
        // De vuelta adelante se pide enseguida, salvo que ya haya uno en camino: ése programa el próximo.
        if (!pidiendo && !terminada) void recargar();
      } else {
        adelante = false;
        parar();
      }
    });
    if (adelante) programar();
    return () => {
      vivo = false;
      parar();
      ciclo.remove();
    };
  }, [id, enCurso]);

  return ultima ?? cargada;
}
