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

function mensajeDeError(valor: unknown): string {
  const m = esMapa(valor) ? valor.message : undefined;
  if (Array.isArray(m)) return m.map((x) => textoJson(x)).join(', ');
  if (m !== undefined && m !== null) return textoJson(m);
  return 'Error de conexión';
}

function textoJson(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v !== 'object') return String(v);
  return JSON.stringify(v);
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
    throw new ApiError(mensajeDeError(valor), r.status);
  },

  token: (): Promise<string | null> => plataforma.almacen.leer('token'),

  async login(usuario: string, password: string): Promise<Mapa> {
    const r = await Api.req('POST', rutas.login, { usuario, password });
    // Se valida la respuesta entera antes de guardar nada: un ingreso fallido no deja nada a medias.
    const token = esMapa(r) ? r.token : undefined;
    const datos = esMapa(r) ? r.usuario : undefined;
    if (typeof token !== 'string') throw new ErrorFormato('Respuesta de ingreso sin token');
    if (!esMapa(datos)) throw new ErrorFormato('Respuesta de ingreso sin usuario');
    await plataforma.almacen.escribir('token', token);
    await plataforma.almacen.escribir('usuario', JSON.stringify(datos));
    return datos;
  },

  async logout(): Promise<void> {
    await plataforma.almacen.borrar('token');
    await plataforma.almacen.borrar('usuario');
  },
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
  return `${origenServidor()}/api/cuarteles/${seg(textoJson(id))}/logo?v=${encodeURIComponent(textoJson(logoAt))}`;
}
