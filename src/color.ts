// Colores ARGB de 32 bits (0xAARRGGBB, como los guarda el catálogo) escritos como texto. Una sola conversión para
// las pantallas y para Android: sin los ceros a la izquierda, 0xFF0F766E sería "#f766e", un color que la
// biblioteca de notificaciones rechaza, y ese tipo de alerta no sonaría.

/** "#rrggbb"; con `alfa` (0–255) le suma "aa" al final, "#rrggbbaa", la forma de CSS y React Native. */
export function colorHex(argb: number, alfa?: number): string {
  const rgb = '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
  return alfa === undefined ? rgb : rgb + alfa.toString(16).padStart(2, '0');
}
