// Disponibilidad que el bombero anuncia desde el inicio ("Disponible" / "No disponible", hasta una hora o hasta nuevo
// aviso). No cambia a quién le suena la alarma: la consola la usa para saber, antes de despachar, si sale el camión.
// Es optativa: un servidor sin ella contesta 404 y la fila no se muestra.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { addDays, addHours, format, isSameDay, startOfMinute } from 'date-fns';
import { useCallback, useEffect, useRef, useState } from 'react';

import { Api, ApiError, ErrorFormato, ErrorTiempo, type Mapa } from '../../api';
import { mostrarAviso } from '../../avisos';
import { diaHora, hora, leerMarca } from '../../fechas';
import type { Pantallas } from '../../navegacion';
import { leerDisponibilidad, type Disponibilidad } from '../../registros';
import { ROJO } from '../../tema';

export const RUTA_DISPONIBILIDAD = '/disponibilidad';

/**
 * La hora del teléfono (los tests la fijan); cada cuánto, a lo sumo, se mira si venció; y la espera para volver a
 * leerla tras una falla.
 */
export const relojDisponibilidad = {
  ahora: (): Date => new Date(),
  maxEsperaMs: 60 * 60_000,
  reintentoMs: 30_000,
};

/** Una opción de fin para el diálogo; `hasta` null es "hasta nuevo aviso". */
export interface Fin {
  etiqueta: string;
  hasta: Date | null;
}

/** "2026-03-10T08:00:00-03:00": la hora local con la zona que tiene en ese instante, como la pide el servidor. */
export const isoConZona = (d: Date): string => format(d, "yyyy-MM-dd'T'HH:mm:ssXXX");

/**
 * Las opciones de fin, a partir de ahora en la hora local: hasta nuevo aviso, por 4 horas, hasta las 8 de la
 * mañana que viene y hasta el fin del día (sólo si falta más de una hora: si no, es casi lo mismo que nada).
 */
export function finesPosibles(ahora: Date): Fin[] {
  const cuatro = startOfMinute(addHours(ahora, 4));
  const ochoHoy = new Date(ahora);
  ochoHoy.setHours(8, 0, 0, 0);
  // addDays mueve el día del calendario: sigue siendo 08:00 aunque esa noche cambie la hora de verano.
  const ocho = ochoHoy.getTime() > ahora.getTime() ? ochoHoy : addDays(ochoHoy, 1);
  const finDelDia = new Date(ahora);
  finDelDia.setHours(23, 59, 0, 0);
  const fines: Fin[] = [
    { etiqueta: 'Hasta nuevo aviso', hasta: null },
    { etiqueta: `Por 4 horas (hasta las ${format(cuatro, 'HH:mm')})`, hasta: cuatro },
    { etiqueta: isSameDay(ocho, ahora) ? 'Hasta las 08:00' : 'Hasta mañana a las 08:00', hasta: ocho },
  ];
  if (finDelDia.getTime() - ahora.getTime() > 60 * 60_000)
    fines.push({ etiqueta: 'Hasta el fin del día (23:59)', hasta: finDelDia });
  return fines;
}

/** "Disponible hasta 08:00", "No disponible hasta 11/03 08:00" o "… hasta nuevo aviso"; null si no dijo nada. */
export function textoDisponibilidad(d: Disponibilidad, ahora: Date): string | null {
  if (d.disponible === null) return null;
  const que = d.disponible ? 'Disponible' : 'No disponible';
  if (d.hasta === null) return `${que} hasta nuevo aviso`;
  return `${que} hasta ${isSameDay(leerMarca(d.hasta), ahora) ? hora(d.hasta) : diaHora(d.hasta)}`;
}

/** Vencida según el reloj del teléfono: el servidor ya la da por no dicha. */
function vigente(d: Disponibilidad, ahora: Date): Disponibilidad {
  if (d.hasta === null || leerMarca(d.hasta).getTime() > ahora.getTime()) return d;
  return { disponible: null, hasta: null };
}

/** Cuerpo del POST, con las claves en el orden del contrato. */
export function cuerpoDisponibilidad(disponible: boolean | null, hasta: Date | null): Mapa {
  if (disponible === null) return { disponible: null };
  return { disponible, hasta: hasta === null ? null : isoConZona(hasta) };
}

export function textoFalla(e: unknown): string {
  if (e instanceof ApiError) return e.detalle;
  if (e instanceof ErrorTiempo) return 'El servidor no respondió a tiempo. Probá de nuevo';
  if (e instanceof ErrorFormato) return e.message;
  return 'Sin conexión con el servidor. Probá de nuevo';
}

/** Sin la ruta (404) o para una cuenta que no anuncia (403), la fila se va; lo demás la deja como está. */
const fallaQueOculta = (e: unknown) => e instanceof ApiError && (e.status === 404 || e.status === 403);

export interface EstadoDisponibilidad {
  /** null: la fila no se muestra (todavía no se sabe, o el servidor no la tiene). */
  actual: Disponibilidad | null;
  enviando: boolean;
  /** Manda lo elegido; las fallas se muestran en el aviso de abajo y quedan adentro. */
  elegir(disponible: boolean | null, hasta: Date | null): Promise<void>;
}

export function useDisponibilidad(): EstadoDisponibilidad {
  const navegacion = useNavigation<NativeStackNavigationProp<Pantallas>>();
  const [actual, setActual] = useState<Disponibilidad | null>(null);
  const [enviando, setEnviando] = useState(false);
  const montada = useRef(false);

  const poner = useCallback((d: Disponibilidad) => {
    setActual(vigente(d, relojDisponibilidad.ahora()));
  }, []);

  // Hasta la primera lectura buena la fila no está, así que ningún envío se cruza con una lectura.
  useEffect(() => {
    montada.current = true;
    let reintento: ReturnType<typeof setTimeout> | null = null;
    const cargar = async () => {
      try {
        const d = leerDisponibilidad(await Api.req('GET', RUTA_DISPONIBILIDAD));
        if (!montada.current) return;
        if (d !== null) return poner(d);
      } catch (e) {
        // Sin mensaje: el inicio ya dice si no hay conexión, y un 401 lo atiende su propia carga.
        if (!montada.current || fallaQueOculta(e) || (e instanceof ApiError && e.status === 401)) return;
      }
      // Sin red o con el servidor caído, se vuelve a probar con el ritmo de las recargas del inicio.
      reintento = setTimeout(() => void cargar(), relojDisponibilidad.reintentoMs);
    };
    // Se lee al mostrar el inicio y nada más: sólo el bombero la cambia, desde acá, y el vencimiento lo ve el reloj.
    void cargar();
    return () => {
      montada.current = false;
      if (reintento !== null) clearTimeout(reintento);
    };
  }, [poner]);

  // A su hora la fila vuelve a ofrecer las dos opciones, sin esperar otra lectura.
  const hasta = actual?.hasta ?? null;
  const [vuelta, setVuelta] = useState(0);
  useEffect(() => {
    if (hasta === null) return;
    const falta = leerMarca(hasta).getTime() - relojDisponibilidad.ahora().getTime();
    // setTimeout no espera más de 2^31 ms (24,8 días) y "hasta" puede estar a 30: se mira de a tramos.
    const reloj = setTimeout(
      () => {
        setActual((d) => (d === null ? d : vigente(d, relojDisponibilidad.ahora())));
        setVuelta((v) => v + 1);
      },
      Math.max(0, Math.min(falta, relojDisponibilidad.maxEsperaMs)),
    );
    return () => clearTimeout(reloj);
  }, [hasta, vuelta]);

  const elegir = useCallback(
    async (disponible: boolean | null, fin: Date | null) => {
      setEnviando(true);
      try {
        const r = await Api.req('POST', RUTA_DISPONIBILIDAD, cuerpoDisponibilidad(disponible, fin));
        const d = leerDisponibilidad(r);
        if (d === null) throw new ErrorFormato('Respuesta ilegible del servidor');
        if (montada.current) poner(d);
      } catch (e) {
        if (!montada.current) return;
        if (e instanceof ApiError && e.status === 401) {
          // Como cualquier pedido del inicio: la sesión ya no vale. Sólo si salió con el token que sigue guardado.
          if ((await Api.cerrarSesionPor(e)) && montada.current && navegacion.isFocused())
            navegacion.reset({ index: 0, routes: [{ name: 'Login' }] });
          return;
        }
        if (fallaQueOculta(e)) setActual(null);
        else mostrarAviso(textoFalla(e), ROJO);
      } finally {
        if (montada.current) setEnviando(false);
      }
    },
    [navegacion, poner],
  );

  return { actual, enviando, elegir };
}
