// El único acceso al servidor de la brigada: un pedido JSON, el error tipado y el ingreso guardado.
import { plataforma } from './plataforma';
import { origenServidor } from './plataforma/origen';
import { codificacionDe, codificarUtf8, decodificar, ErrorFormato } from './texto';

export class ApiError extends Error {
  readonly detalle: string;
  readonly status: number;

  constructor(detalle: string, status: number) {
    super(detalle);
    this.name = 'ApiError';
    this.detalle = detalle;
    this.status = status;
  }

  override toString(): string {
    return this.detalle;
  }
}

export class ErrorTiempo extends Error {
  constructor() {
    super('El servidor no respondió a tiempo');
    this.name = 'ErrorTiempo';
  }
}

export type Json = null | boolean | number | string | Json[] | { [clave: string]: Json };
export type Mapa = { [clave: string]: Json | undefined };

/** Forma de texto de una falla, la que muestran las pantallas. */
export function textoDeError(e: unknown): string {
  if (e instanceof ApiError) return e.detalle;
  if (e instanceof Error) return e.message;
  return String(e);
}

export const esMapa = (v: unknown): v is Mapa => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Límite de espera de la respuesta completa, contado desde el envío. Los tests lo acortan. */
export const limites = { respuestaMs: 15_000 };

/** Largo máximo del mensaje de un error del servidor: lo que no entra en pantalla no se arma. */
export const MAX_DETALLE = 500;

function mensajeDeError(valor: unknown): string {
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
  if (typeof v === 'string') return cortar(v, max);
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

function esperarConLimite<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolver, rechazar) => {
    // Sólo se abandona la espera: la transferencia sigue y su respuesta tardía se descarta.
    const reloj = setTimeout(() => rechazar(new ErrorTiempo()), ms);
    p.then(
      (v) => {
        clearTimeout(reloj);
        resolver(v);
      },
      (e) => {
        clearTimeout(reloj);
        rechazar(e);
      },
    );
  });
}

// Token con el que salió cada pedido rechazado: fuera del error, para que el secreto no viaje con él.
const _tokenDelPedido = new WeakMap<ApiError, string | null>();

async function _borrarIngreso(): Promise<void> {
  await plataforma.almacen.borrar('token');
  await plataforma.almacen.borrar('usuario');
}

// Escrituras y borrados del ingreso, de a uno: leer el token y borrarlo no deja entrar un ingreso nuevo en el medio.
let _fila: Promise<unknown> = Promise.resolve();
function enFila<T>(tarea: () => Promise<T>): Promise<T> {
  const p = _fila.then(tarea, tarea);
  _fila = p.catch(() => {});
  return p;
}

export const Api = {
  async req(method: string, path: string, body?: Json | Mapa): Promise<Json> {
    const token = await Api.token();
    const url = origenServidor() + '/api' + path;
    try {
      new URL(url);
    } catch {
      throw new ErrorFormato(`Dirección inválida: ${url}`);
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = 'Bearer ' + token;
    const metodo = method === 'GET' ? 'GET' : method === 'PATCH' ? 'PATCH' : 'POST';
    const cuerpo = metodo === 'GET' ? undefined : codificarUtf8(JSON.stringify(body ?? {}));

    const r = await esperarConLimite(
      plataforma.http.enviar({ metodo, url, headers, cuerpo }),
      limites.respuestaMs,
    );

    const texto = decodificar(r.cuerpo, codificacionDe(r.headers['content-type']));
    let valor: Json = null;
    if (texto !== '') {
      try {
        valor = JSON.parse(texto) as Json;
      } catch {
        throw new ErrorFormato('Respuesta ilegible del servidor (no es JSON)');
      }
    }
    if (r.status < 400) return valor;
    const e = new ApiError(mensajeDeError(valor), r.status);
    _tokenDelPedido.set(e, token);
    throw e;
  },

  token: (): Promise<string | null> => plataforma.almacen.leer('token'),

  async login(usuario: string, password: string): Promise<Mapa> {
    const r = await Api.req('POST', rutas.login, { usuario, password });
    // Se valida la respuesta entera antes de guardar nada: un ingreso fallido no deja nada a medias.
    const token = esMapa(r) ? r.token : undefined;
    const datos = esMapa(r) ? r.usuario : undefined;
    if (typeof token !== 'string') throw new ErrorFormato('Respuesta de ingreso sin token');
    if (!esMapa(datos)) throw new ErrorFormato('Respuesta de ingreso sin usuario');
    await enFila(async () => {
      await plataforma.almacen.escribir('token', token);
      await plataforma.almacen.escribir('usuario', textoJson(datos));
    });
    return datos;
  },

  logout: (): Promise<void> => enFila(_borrarIngreso),

  /**
   * Salida por un 401: borra el ingreso sólo si el pedido rechazado salió con el token que sigue guardado. Un 401
   * tardío de una sesión anterior no toca la nueva. true si ya no queda sesión (se borró o no había).
   */
  logoutPor: (e: ApiError): Promise<boolean> =>
    enFila(async () => {
      const guardado = await Api.token();
      if (guardado === null) return true;
      if (!_tokenDelPedido.has(e) || _tokenDelPedido.get(e) !== guardado) return false;
      await _borrarIngreso();
      return true;
    }),
};

// Un id ajeno va como un solo segmento: no puede cambiar qué recurso se pide. Los ids comunes no cambian.
const seg = (id: string) => encodeURIComponent(id);

/** Todas las rutas del servidor, relativas a origen + "/api". */
export const rutas = {
  login: '/auth/login',
  yo: '/auth/me',
  activas: '/alertas/activas',
  recientes: '/alertas?limite=20',
  guardias: '/guardias/mias',
  comunicados: '/comunicados',
  alerta: (id: string) => `/alertas/${seg(id)}`,
  recibida: (id: string) => `/alertas/${seg(id)}/recibida`,
  responder: (id: string) => `/alertas/${seg(id)}/responder`,
  dispositivos: '/dispositivos',
  estadoDispositivo: '/dispositivos/estado',
};

export type EstadoRespuesta = 'VOY' | 'NO_PUEDO' | 'EN_CUARTEL';

/** Cuerpos de los pedidos, con sus claves en el orden que espera el servidor. */
export const cuerpos = {
  respuesta(estado: EstadoRespuesta, eta: number | null): Mapa {
    return estado === 'VOY' && eta !== null ? { estado, etaMinutos: eta } : { estado };
  },
  dispositivo: (token: string): Mapa => ({ tipo: 'ANDROID', token }),
};

/** Imagen del escudo del cuartel: sin token, fuera de req. null cuando el cuartel no tiene escudo. */
export function urlLogo(cuartel: unknown): string | null {
  if (!esMapa(cuartel)) return null;
  const { logoAt, id } = cuartel;
  if (logoAt === undefined || logoAt === null) return null;
  try {
    return `${origenServidor()}/api/cuarteles/${seg(textoJson(id))}/logo?v=${encodeURIComponent(textoJson(logoAt))}`;
  } catch {
    // Un texto sin forma UTF-8 (un sustituto suelto) no tiene dirección: sin escudo, como si no tuviera.
    return null;
  }
}
