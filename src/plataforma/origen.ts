// Origen del servidor, fijo al compilar. En el navegador, sin valor, es el mismo origen que sirve la página.
export function origenServidor(): string {
  const fijo = process.env.EXPO_PUBLIC_API_ORIGIN?.trim();
  if (fijo) return fijo.replace(/\/+$/, '');
  if (typeof window !== 'undefined' && window.location?.origin) return window.location.origin;
  return 'http://127.0.0.1:8080';
}
