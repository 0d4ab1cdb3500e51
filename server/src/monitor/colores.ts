// Los colores de cada tipo de alerta (los mismos de la app), llevados a un fondo donde el texto blanco se lee a 5 m:
// contraste de 7:1 o más (WCAG AAA). El rojo de un incendio tal cual da 4.8:1 con blanco y 4.4:1 con negro.
const COLOR_TIPO: Readonly<Record<string, string>> = {
  INCENDIO_ESTRUCTURAL: '#dc2626',
  INCENDIO_FORESTAL: '#ea580c',
  INCENDIO_VEHICULAR: '#b91c1c',
  ACCIDENTE_TRANSITO: '#2563eb',
  RESCATE: '#7c3aed',
  MATERIALES_PELIGROSOS: '#ca8a04',
  CONVOCATORIA_CUARTEL: '#0f766e',
  SIMULACRO: '#475569',
  OTRO: '#dc2626',
};

export const CONTRASTE_MINIMO = 7;

const canal = (c: number): number => {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function luminancia(hex: string): number {
  const [r, g, b] = rgb(hex).map(canal);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contraste(a: string, b: string): number {
  const [x, y] = [luminancia(a), luminancia(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

const hex2 = (n: number) => Math.round(n).toString(16).padStart(2, '0');

/** El color del tipo, oscurecido de a poco hasta que el blanco alcance el contraste pedido. */
export function fondoLegible(hex: string, minimo = CONTRASTE_MINIMO): string {
  const [r, g, b] = rgb(hex);
  for (let f = 1; f > 0; f -= 0.02) {
    const c = `#${hex2(r * f)}${hex2(g * f)}${hex2(b * f)}`;
    if (contraste(c, '#ffffff') >= minimo) return c;
  }
  return '#000000';
}

const CACHE = new Map<string, string>();

export function colorTipo(tipo: string): string {
  const base = Object.prototype.hasOwnProperty.call(COLOR_TIPO, tipo) ? COLOR_TIPO[tipo] : COLOR_TIPO.OTRO;
  let c = CACHE.get(base);
  if (c === undefined) {
    c = fondoLegible(base);
    CACHE.set(base, c);
  }
  return c;
}
