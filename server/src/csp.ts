// Políticas de contenido de las páginas que sirve el servidor.
import { createHash } from 'node:crypto';

// La página de la app y la consola no se dejan enmarcar en otro sitio ni cargan nada de afuera.
export const CSP_APP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sólo los guiones de la página, cada uno por su hash. */
export function cspConsola(...guiones: string[]): string {
  const hashes = guiones.map((g) => `'sha256-${createHash('sha256').update(g).digest('base64')}'`);
  return CSP_APP.replace("script-src 'self'", `script-src ${hashes.join(' ')}`);
}
