// Estado de la pantalla de alerta: carga y acuse, silenciado de una alerta que ya no está activa, respuesta propia
// y envío de la respuesta.
import { useCallback, useEffect, useRef, useState } from 'react';

import { silenciar } from '../../push/notificaciones_alarma';
import {
  Api,
  ApiError,
  cuerpos,
  esMapa,
  rutas,
  SinSesion,
  textoDeError,
  type EstadoRespuesta,
  type Sesion,
} from '../../api';
import { mostrarAviso } from '../../avisos';
import { plataforma } from '../../plataforma';
import { esDe, estadoAlerta, idPropio, respuestasDe, type Alerta, type Respuesta } from '../../registros';
import { pantallaCerrada } from './abrir';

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
  /**
   * La sesión venció (un 401) o ya se cerró: la alarma suena igual, pero desde acá no se puede responder. Desde
   * entonces la pantalla no pide nada más.
   */
  vencida: boolean;
  miId: string | null;
  elegirEta(minutos: number): void;
  miRespuesta(a: Alerta): Respuesta | null;
  responder(estado: EstadoRespuesta): Promise<void>;
}

/** Un 401 o un pedido que no salió porque la sesión ya se cerró. */
export const esSesionVencida = (e: unknown): boolean =>
  e instanceof SinSesion || (e instanceof ApiError && e.status === 401);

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
  const [vencida, setVencida] = useState(false);
  // Todo lo que pide esta pantalla sale con la sesión que había al abrirla, y con ninguna otra.
  const sesion = useRef<Sesion | null>(null);
  // "Todavía se muestra": se mira después de cada espera.
  const vivo = useRef(false);
  const iniciada = useRef(false);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
      // En modo estricto React desmonta y vuelve a montar en el mismo ciclo: eso no es dejar la pila.
      queueMicrotask(() => {
        if (!vivo.current) pantallaCerrada(clave);
      });
    };
  }, [clave]);

  useEffect(() => {
    // Una sola carga por pantalla, aunque el efecto se repita.
    if (iniciada.current) return;
    iniciada.current = true;
    (async () => {
      try {
        const actual = await Api.sesionActual();
        if (actual === null) throw new SinSesion();
        sesion.current = actual;
        const propio = await _leerMiId();
        const r = await Api.reqCon(actual, 'GET', rutas.alerta(id));
        if (!vivo.current) return;
        if (!esMapa(r)) throw new TypeError('La alerta recibida no es un objeto');
        setMiId(propio);
        setAlerta(r);
        Api.reqCon(actual, 'POST', rutas.recibida(id)).catch(() => {});
        if (estadoAlerta(r) !== 'ACTIVA') silenciar(id).catch(() => {});
      } catch (e) {
        if (!vivo.current) return;
        // La sesión vencida no es una falla de la red: lo que sigue es volver a ingresar, no reintentar.
        if (esSesionVencida(e)) setVencida(true);
        else setError(textoDeError(e));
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
        const actual = sesion.current;
        if (actual === null) throw new SinSesion();
        // El cuerpo se arma antes de pedir: elegir otra llegada durante el envío no lo cambia.
        await Api.reqCon(actual, 'POST', rutas.responder(id), cuerpos.respuesta(estado, eta));
      } catch (e) {
        if (!vivo.current) return;
        if (esSesionVencida(e)) setVencida(true);
        else setError('No se pudo enviar la respuesta: ' + textoDeError(e));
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

  return { alerta, eta, enviando, error, vencida, miId, elegirEta: setEta, miRespuesta, responder };
}
