// Políticas de contenido de las páginas que sirve el servidor.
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

/** La consola: sus módulos desde el mismo origen y nada en línea, igual que la app. */
export const CSP_CONSOLA = CSP_APP;
