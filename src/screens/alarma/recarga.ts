// Recarga de la alerta abierta para que la dotación se vea en vivo: el mismo pedido de la carga, sin volver a
// acusar recibo, sólo con la alerta en curso y la app adelante.
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { Api, esMapa, rutas } from '../../api';
import { alertaEnCurso, type Alerta } from '../../registros';

/** Pausa entre el fin de una recarga y el pedido de la siguiente. Los tests la acortan. */
export const recargaDotacion = { ms: 15_000 };

/**
 * La última versión de la alerta para mostrar la dotación: la cargada hasta que llegue una recarga. Una recarga que
 * falla deja lo que se ve y no dice nada. Se programa al terminar la anterior: en una red lenta los pedidos no se
 * enciman.
 */
export function useDotacionEnVivo(id: string, cargada: Alerta | null): Alerta | null {
  const [ultima, setUltima] = useState<Alerta | null>(null);
  const enCurso = cargada !== null && alertaEnCurso(cargada);

  useEffect(() => {
    if (!enCurso) return;
    let vigente = true;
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
        const r = await Api.req('GET', rutas.alerta(id));
        if (vigente && esMapa(r)) {
          setUltima(r);
          // Terminada, nadie más va a cambiar su respuesta: no se pide más.
          terminada = !alertaEnCurso(r);
        }
      } catch {
        // Queda lo que se ve.
      } finally {
        pidiendo = false;
      }
      if (vigente && adelante && !terminada) programar();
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
      vigente = false;
      parar();
      ciclo.remove();
    };
  }, [id, enCurso]);

  return ultima ?? cargada;
}
