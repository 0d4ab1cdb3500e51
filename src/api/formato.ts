// Forma de texto de lo que devuelve el servidor: el mensaje de un error y el JSON de un valor, sin recursión.

export type Json = null | boolean | number | string | Json[] | { [clave: string]: Json };
export type Mapa = { [clave: string]: Json | undefined };

/** Forma de texto de una falla, la que muestran las pantallas (el de un ApiError es su detalle). */
export function textoDeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const esMapa = (v: unknown): v is Mapa => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Largo máximo del mensaje de un error del servidor: lo que no entra en pantalla no se arma. */
export const MAX_DETALLE = 500;

/** Mensaje de un error del servidor: su "message" en texto, o "Error de conexión" si no trae. */
export function mensajeDeError(valor: unknown): string {
  const m = esMapa(valor) ? valor.message : undefined;
  if (Array.isArray(m)) {
    // Se une de a un ítem y se corta al pasar el tope: una lista enorme no se recorre entera.
    let s = '';
    for (let i = 0; i < m.length && s.length <= MAX_DETALLE; i++) {
      s += (i > 0 ? ', ' : '') + textoJson(m[i], MAX_DETALLE - s.length);
    }
    return cortar(s, MAX_DETALLE);
  }
  if (m !== undefined && m !== null) return textoJson(m, MAX_DETALLE);
  return 'Error de conexión';
}

/** Corta un texto a `max` unidades sin partir un par sustituto, y marca el corte con "…". */
function cortar(s: string, max: number): string {
  if (s.length <= max) return s;
  let fin = Math.max(0, max);
  const c = s.charCodeAt(fin - 1);
  if (c >= 0xd800 && c <= 0xdbff) fin--;
  return s.slice(0, fin) + '…';
}

/**
 * Forma de texto de un valor JSON: el texto tal cual, un número en decimal, lo demás como JSON. Sin recursión, así
 * un anidamiento profundo no agota la pila; con `max` deja de escribir al pasarlo y corta.
 */
export function textoJson(v: unknown, max = Infinity): string {
  if (v === null || typeof v !== 'object') return cortar(String(v), max);
  return cortar(jsonSinRecursion(v, max), max);
}

interface Marco {
  lista: unknown[] | null;
  claves: string[];
  objeto: Record<string, unknown>;
  i: number;
}

// Igual que JSON.stringify para valores decodificados de JSON, con una pila propia en vez de la del motor.
function jsonSinRecursion(valor: unknown, max: number): string {
  let s = '';
  const pila: Marco[] = [];
  let pendiente: unknown = valor;
  let hayPendiente = true;
  while (s.length <= max) {
    if (hayPendiente) {
      hayPendiente = false;
      const v = pendiente;
      if (Array.isArray(v)) {
        s += '[';
        pila.push({ lista: v, claves: [], objeto: {}, i: 0 });
      } else if (v !== null && typeof v === 'object') {
        s += '{';
        const objeto = v as Record<string, unknown>;
        pila.push({ lista: null, claves: Object.keys(objeto), objeto, i: 0 });
      } else if (typeof v === 'string') {
        s += JSON.stringify(v.length > max ? v.slice(0, max + 1) : v);
      } else {
        s += JSON.stringify(v) ?? 'null';
      }
    }
    const m = pila[pila.length - 1];
    if (m === undefined) break;
    const total = m.lista ? m.lista.length : m.claves.length;
    if (m.i >= total) {
      s += m.lista ? ']' : '}';
      pila.pop();
      continue;
    }
    if (m.i > 0) s += ',';
    if (m.lista) pendiente = m.lista[m.i];
    else {
      const clave = m.claves[m.i];
      s += JSON.stringify(clave) + ':';
      pendiente = m.objeto[clave];
    }
    m.i++;
    hayPendiente = true;
  }
  return s;
}
