// Enlace de Google Maps al lugar de la alerta: indicaciones a las coordenadas o búsqueda por la dirección.
import { numeroDe, textoDe, type Alerta } from '../../registros';

/**
 * Número en forma decimal llana, sin exponente: String(1e-7) daría "1e-7", que Maps no lee como coordenada.
 */
export function decimalLlano(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, signo, entera, fraccion = '', exp] = m;
  const digitos = entera + fraccion;
  const punto = entera.length + Number(exp);
  if (punto <= 0) return `${signo}0.${'0'.repeat(-punto)}${digitos}`;
  if (punto >= digitos.length) return signo + digitos + '0'.repeat(punto - digitos.length);
  return `${signo}${digitos.slice(0, punto)}.${digitos.slice(punto)}`;
}

/** Hay a dónde ir: coordenadas completas o una dirección. */
export function tieneDestino(a: Alerta): boolean {
  return (numeroDe(a, 'lat') !== null && numeroDe(a, 'lng') !== null) || textoDe(a, 'direccion') !== null;
}

/**
 * El enlace de "Cómo llegar", o null cuando no hay a dónde ir. Con latitud y longitud son indicaciones aunque haya
 * dirección; una latitud sin longitud no es un destino, así que entonces vale la dirección.
 */
export function enlaceMapa(a: Alerta): string | null {
  const lat = numeroDe(a, 'lat');
  const lng = numeroDe(a, 'lng');
  if (lat !== null && lng !== null) {
    return `https://www.google.com/maps/dir/?api=1&destination=${decimalLlano(lat)},${decimalLlano(lng)}`;
  }
  const direccion = textoDe(a, 'direccion');
  // encodeURIComponent deja sin escapar justo los no reservados de RFC 2396: - _ . ! ~ * ' ( )
  if (direccion !== null)
    return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(direccion)}`;
  return null;
}
