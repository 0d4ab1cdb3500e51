// Los ids que ve la API llevan el prefijo de su tabla ("a-12" es la alerta 12): un id de otra cosa no se confunde.

/** Número de fila de un id con prefijo ("a-12" → 12); null si no tiene esa forma. */
export function idNumerico(prefijo: string, id: string): number | null {
  const m = /^([a-z]+)-([1-9][0-9]{0,14})$/.exec(id);
  return m && m[1] === prefijo ? Number(m[2]) : null;
}
