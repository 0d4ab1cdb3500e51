// Estado de la pantalla de alerta: carga y acuse, silenciado de una alerta que ya no está activa, respuesta propia
// y envío de la respuesta.
import { useCallback, useEffect, useRef, useState } from 'react';

import { silenciar } from '../../notificaciones_alarma';
import { Api, cuerpos, esMapa, rutas, textoDeError, type EstadoRespuesta } from '../../api';
import { mostrarAviso } from '../../avisos';
import { plataforma } from '../../plataforma';
import { esDe, estadoAlerta, idPropio, respuestasDe, type Alerta, type Respuesta } from '../../registros';
import { _pantallaCerrada } from './abrir';

/** Verde 700 de Material: la confirmación queda a la vista en la pantalla de abajo. */
export const VERDE_CONFIRMACION = '#388E3C';

const CONFIRMACIONES: Record<EstadoRespuesta, string> = {
  VOY: 'Respuesta enviada: VAS EN CAMINO',
  EN_CUARTEL: 'Avisado: estás en el cuartel',
  NO_PUEDO: 'Respuesta enviada',
};

export interface EstadoAlarma {
  alerta: Alerta | null;
  eta: number | null;
  enviando: boolean;
  error: string | null;
  miId: string | null;
  elegirEta(minutos: number): void;
  miRespuesta(a: Alerta): Respuesta | null;
  responder(estado: EstadoRespuesta): Promise<void>;
}

async function _leerMiId(): Promise<string | null> {
  const guardado = await plataforma.guardado.leer('usuario');
  return guardado === null ? null : idPropio(JSON.parse(guardado));
}

/**
 * @param cerrar saca esta página de la pila.
 */
export function useAlarma(id: string, clave: string, cerrar: () => void): EstadoAlarma {
  const [alerta, setAlerta] = useState<Alerta | null>(null);
  const [eta, setEta] = useState<number | null>(null);
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [miId, setMiId] = useState<string | null>(null);
  // "Todavía se muestra": se mira después de cada espera.
  const vivo = useRef(false);
  const iniciada = useRef(false);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
      // En modo estricto React desmonta y vuelve a montar en el mismo ciclo: eso no es dejar la pila.
      queueMicrotask(() => {
        if (!vivo.current) _pantallaCerrada(clave);
      });
    };
  }, [clave]);

  useEffect(() => {
    // Una sola carga por pantalla, aunque el efecto se repita.
    if (iniciada.current) return;
    iniciada.current = true;
    (async () => {
      try {
        const propio = await _leerMiId();
        const r = await Api.req('GET', rutas.alerta(id));
        if (!vivo.current) return;
        if (!esMapa(r)) throw new TypeError('La alerta recibida no es un objeto');
        setMiId(propio);
        setAlerta(r);
        Api.req('POST', rutas.recibida(id)).catch(() => {});
        if (estadoAlerta(r) !== 'ACTIVA') silenciar(id).catch(() => {});
      } catch (e) {
        if (vivo.current) setError(textoDeError(e));
      }
    })();
  }, [id]);

  const miRespuesta = useCallback(
    (a: Alerta): Respuesta | null => respuestasDe(a).find((r) => esDe(r, miId)) ?? null,
    [miId],
  );

  const responder = useCallback(
    async (estado: EstadoRespuesta) => {
      setEnviando(true);
      setError(null);
      try {
        // El cuerpo se arma antes de pedir: elegir otra llegada durante el envío no lo cambia.
        await Api.req('POST', rutas.responder(id), cuerpos.respuesta(estado, eta));
      } catch (e) {
        if (!vivo.current) return;
        setError('No se pudo enviar la respuesta: ' + textoDeError(e));
        setEnviando(false);
        return;
      }
      try {
        await silenciar(id);
      } catch {
        // La respuesta ya llegó: una notificación que no se pudo quitar no la deshace.
      }
      if (!vivo.current) return;
      mostrarAviso(CONFIRMACIONES[estado], VERDE_CONFIRMACION);
      cerrar();
    },
    [id, eta, cerrar],
  );

  return { alerta, eta, enviando, error, miId, elegirEta: setEta, miRespuesta, responder };
}
