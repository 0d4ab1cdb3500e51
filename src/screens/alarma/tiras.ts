// Cuándo las tiras fijas de la pantalla de alerta (las cuentas de la dotación y la línea del mínimo) ceden su lugar
// a la tarjeta de la dirección y pasan a lo que se desplaza.

/** Cuántas tiras ceden su lugar fijo: ninguna, sólo la del mínimo, o también las cuentas de la dotación. */
export type Cedidas = 0 | 1 | 2;

/**
 * El paso siguiente, con `sobra` el alto que queda libre bajo la tarjeta de la dirección (negativo: no entra) y los
 * altos de las tiras medidos cuando estaban fijas. Primero cede el mínimo; si no alcanza, también las cuentas. Una
 * tira vuelve a fijarse sólo si la tarjeta entraría con ella fija, así no salta de un lado al otro.
 */
export function cederTiras(
  cedidas: Cedidas,
  sobra: number,
  altos: { minimo: number; cuentas: number },
): Cedidas {
  // Medio punto de tolerancia: el redondeo de los altos no cuenta como falta de lugar.
  const falta = sobra < -0.5;
  const { minimo, cuentas } = altos;
  if (cedidas === 0) {
    if (!falta) return 0;
    return minimo > 0 && -sobra <= minimo ? 1 : 2;
  }
  if (cedidas === 1) {
    if (falta) return 2;
    return sobra >= minimo ? 0 : 1;
  }
  if (sobra >= cuentas + minimo) return 0;
  if (minimo > 0 && sobra >= cuentas) return 1;
  return 2;
}
