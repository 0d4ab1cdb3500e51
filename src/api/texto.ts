// Decodificación estricta de bytes según el charset de la respuesta. El TextDecoder de Expo sólo conoce UTF-8,
// así que ISO-8859-1 y US-ASCII son propios, y UTF-8 también para que sea estricto en todos lados.
import { ErrorFormato } from './errores';

export type Codificacion = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Nombres y alias IANA de las tres codificaciones conocidas, en minúsculas.
const ALIAS: Record<string, Codificacion> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

interface TipoMedio {
  tipo: string;
  parametros: Record<string, string>;
}

/** Lee un valor de Content-Type; uno que no es un tipo de medio válido es un error de formato. */
export function leerTipoMedio(valor: string): TipoMedio {
  const partes = valor.split(';');
  const [tipo, subtipo, ...resto] = partes[0].trim().split('/');
  if (resto.length || !tipo || !subtipo || !TOKEN.test(tipo) || !TOKEN.test(subtipo.trim())) {
    throw new ErrorFormato(`Tipo de contenido inválido: ${valor}`);
  }
  const parametros: Record<string, string> = {};
  for (const p of partes.slice(1)) {
    const par = p.trim();
    if (!par) continue;
    const igual = par.indexOf('=');
    if (igual <= 0) throw new ErrorFormato(`Tipo de contenido inválido: ${valor}`);
    const nombre = par.slice(0, igual).trim().toLowerCase();
    let v = par.slice(igual + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1).replace(/\\(.)/g, '$1');
    else if (!TOKEN.test(v)) throw new ErrorFormato(`Tipo de contenido inválido: ${valor}`);
    if (!TOKEN.test(nombre)) throw new ErrorFormato(`Tipo de contenido inválido: ${valor}`);
    parametros[nombre] = v;
  }
  return { tipo: `${tipo}/${subtipo.trim()}`.toLowerCase(), parametros };
}

/** Codificación que elige la cabecera content-type (o su ausencia). */
export function codificacionDe(contentType: string | undefined): Codificacion {
  if (contentType === undefined) return 'iso-8859-1';
  const { tipo, parametros } = leerTipoMedio(contentType);
  const charset = parametros.charset;
  if (charset === undefined) return tipo === 'application/json' ? 'utf-8' : 'iso-8859-1';
  const nombre = charset.toLowerCase();
  // hasOwn: "constructor" o "__proto__" no deben encontrar nada del prototipo.
  return Object.prototype.hasOwnProperty.call(ALIAS, nombre) ? ALIAS[nombre] : 'iso-8859-1';
}

export function decodificar(bytes: Uint8Array, cod: Codificacion): string {
  if (cod === 'utf-8') return utf8(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (cod === 'us-ascii' && b > 0x7f)
      throw new ErrorFormato('Respuesta con caracteres inválidos para US-ASCII');
    s += String.fromCharCode(b);
  }
  return s;
}

function utf8(b: Uint8Array): string {
  const invalido = () => new ErrorFormato('Respuesta con bytes UTF-8 inválidos');
  const cps: number[] = [];
  let i = 0;
  while (i < b.length) {
    const x = b[i];
    let cp: number;
    let n: number;
    let min: number;
    if (x < 0x80) {
      cps.push(x);
      i++;
      continue;
    } else if (x >= 0xc2 && x <= 0xdf) {
      cp = x & 0x1f;
      n = 1;
      min = 0x80;
    } else if (x >= 0xe0 && x <= 0xef) {
      cp = x & 0x0f;
      n = 2;
      min = 0x800;
    } else if (x >= 0xf0 && x <= 0xf4) {
      cp = x & 0x07;
      n = 3;
      min = 0x10000;
    } else throw invalido();
    for (let k = 1; k <= n; k++) {
      const c = b[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) throw invalido();
      cp = (cp << 6) | (c & 0x3f);
    }
    // Rechaza formas largas, sustitutos y valores fuera de Unicode.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw invalido();
    cps.push(cp);
    i += n + 1;
  }
  let s = '';
  for (let k = 0; k < cps.length; k += 4096) s += String.fromCodePoint(...cps.slice(k, k + 4096));
  return s;
}

export function codificarUtf8(s: string): Uint8Array {
  const out: number[] = [];
  for (const ch of s) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) {
      // Un sustituto suelto no tiene forma UTF-8: va como U+FFFD, igual que TextEncoder.
      const c = cp >= 0xd800 && cp <= 0xdfff ? 0xfffd : cp;
      out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    } else
      out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}
