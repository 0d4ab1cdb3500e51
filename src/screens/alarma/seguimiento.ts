// La pantalla abierta sigue a la alerta: su estado (salió la dotación, terminó) por las recargas y por los avisos de
// fin y salida en primer plano, y la respuesta propia dada desde otro teléfono o por la consola, sólo cuando el área
// de respuesta lo puede mostrar sin que nada cambie bajo el pulgar de quien está por tocar.
import { useCallback, useEffect, useRef, useState } from 'react';

import { silenciar } from '../../push/notificaciones_alarma';
import { cambioAlerta } from '../../push/cambio_alerta';
import { estadoAlerta, estadoRespuesta, type Alerta, type Respuesta } from '../../registros';
import type { EstadoAlarma } from './estado';
import { useDotacionEnVivo } from './recarga';

export type Fase = 'ACTIVA' | 'EN_SALIDA' | 'TERMINADA';
const ORDEN: Record<Fase, number> = { ACTIVA: 0, EN_SALIDA: 1, TERMINADA: 2 };

/** Cualquier estado que no sea "ACTIVA" ni "EN_SALIDA", o ninguno, es una alerta terminada. */
export function faseDe(a: Alerta): Fase {
  const e = estadoAlerta(a);
  return e === 'ACTIVA' || e === 'EN_SALIDA' ? e : 'TERMINADA';
}

/** Una alerta sólo avanza: una recarga que salió antes del fin no la vuelve a poner en curso. */
export const masAvanzada = (a: Fase, b: Fase): Fase => (ORDEN[b] > ORDEN[a] ? b : a);

// Lo que cada área ofrece: su paso siguiente es lo que sus propios botones mandarían. Un Map, sin nada heredado.
const PASOS = new Map<string, readonly string[]>([
  ['PENDIENTE', ['VOY', 'EN_CUARTEL', 'NO_PUEDO']],
  ['VOY', ['EN_CUARTEL', 'NO_PUEDO']],
  ['NO_PUEDO', ['VOY']],
  ['EN_CUARTEL', []],
]);

/**
 * Si el área de respuesta, que muestra `mostrada`, pasa a mostrar `nueva` (la respuesta propia que trajo una
 * recarga): sólo sin un envío en curso, con la alerta en curso y cuando `nueva` es uno de los pasos que el área
 * ofrecía. Un estado anterior, el mismo o uno desconocido no cambian nada.
 */
export function cambiaElArea(c: {
  mostrada: string;
  nueva: string;
  enviando: boolean;
  terminada: boolean;
}): boolean {
  if (c.enviando || c.terminada) return false;
  // Un estado desconocido muestra las opciones de sin responder.
  const ofrecidos = PASOS.get(c.mostrada) ?? PASOS.get('PENDIENTE')!;
  return ofrecidos.includes(c.nueva);
}

export interface Seguimiento {
  /** La última versión de la alerta: la dotación se lee de acá. */
  ultima: Alerta | null;
  fase: Fase;
  /** Se cargó en curso y terminó con la pantalla abierta: cartel arriba y botones apagados en su lugar. */
  terminoAbierta: boolean;
  /** La respuesta propia que muestra el área. */
  respuesta: Respuesta | null;
}

export function useSeguimiento(id: string, alarma: EstadoAlarma): Seguimiento {
  const { alerta: cargada, enviando, miRespuesta } = alarma;
  // Lo más avanzado que se supo después de cargar, por recargas o avisos.
  const [avance, setAvance] = useState<Fase>('ACTIVA');
  // La respuesta del área cuando una recarga la cambió; null hasta entonces (vale la cargada).
  const [cambiada, setCambiada] = useState<{ r: Respuesta | null } | null>(null);
  const faseCargada = cargada === null ? null : faseDe(cargada);
  const fase = masAvanzada(faseCargada ?? 'ACTIVA', avance);
  const respuesta = cambiada !== null ? cambiada.r : cargada === null ? null : miRespuesta(cargada);

  // Lo que ve la pantalla en este momento, para decidir al llegar cada recarga.
  const ahora = useRef({ respuesta, enviando, fase });
  useEffect(() => {
    ahora.current = { respuesta, enviando, fase };
  }, [respuesta, enviando, fase]);

  const alRecargar = useCallback(
    (r: Alerta) => {
      const f = faseDe(r);
      setAvance((a) => masAvanzada(a, f));
      const visto = ahora.current;
      const nueva = miRespuesta(r);
      const cambia = cambiaElArea({
        mostrada: visto.respuesta === null ? 'PENDIENTE' : estadoRespuesta(visto.respuesta),
        nueva: nueva === null ? 'PENDIENTE' : estadoRespuesta(nueva),
        enviando: visto.enviando,
        terminada: masAvanzada(visto.fase, f) === 'TERMINADA',
      });
      if (cambia) setCambiada({ r: nueva });
    },
    [miRespuesta],
  );
  const ultima = useDotacionEnVivo(id, cargada, alRecargar);

  useEffect(
    () =>
      cambioAlerta.escuchar(() => {
        const c = cambioAlerta.valor;
        if (c === null || c.alertaId !== id) return;
        setAvance((a) => masAvanzada(a, c.evento === 'FIN_ALERTA' ? 'TERMINADA' : 'EN_SALIDA'));
      }),
    [id],
  );

  // Como al cargar: una alerta que ya no está activa deja de sonar. La cargada así ya la calló la carga.
  const dejoDeEstarActiva = faseCargada === 'ACTIVA' && fase !== 'ACTIVA';
  useEffect(() => {
    if (dejoDeEstarActiva) silenciar(id).catch(() => {});
  }, [dejoDeEstarActiva, id]);

  return {
    ultima,
    fase,
    terminoAbierta: faseCargada !== null && faseCargada !== 'TERMINADA' && fase === 'TERMINADA',
    respuesta,
  };
}
