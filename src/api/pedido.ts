// El único pedido al servidor: arma la dirección y las cabeceras, espera con límite la respuesta completa, la
// decodifica y la lee como JSON; un status de 400 o más es un ApiError.
import { plataforma } from '../plataforma';
import { origenServidor } from '../plataforma/origen';
import { codificacionDe, codificarUtf8, decodificar } from './texto';
import { ApiError, ErrorFormato, ErrorTiempo, SinSesion } from './errores';
import { mensajeDeError, type Json, type Mapa } from './formato';

/** Límite de espera de la respuesta completa, contado desde el envío. Los tests lo acortan. */
export const limites = { respuestaMs: 15_000 };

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

/** Token con el que salió el pedido que dio este error; undefined si el error no salió de un pedido. */
export const tokenDelPedido = (e: ApiError): string | null | undefined => _tokenDelPedido.get(e);

export const token = (): Promise<string | null> => plataforma.guardado.leer('token');

// Cada cierre de sesión suma uno en cuanto empieza a borrar el ingreso: lo que se pidió con una sesión ya no sale.
let _cierres = 0;
export function empezarCierre(): void {
  _cierres++;
}

/** El ingreso con el que se empezó una tarea: lo que la tarea pida sale sólo mientras siga siendo éste. */
export interface Sesion {
  readonly token: string;
  readonly cierres: number;
}

/** La sesión de ahora, o null sin ingreso (o si un cierre de sesión empezó mientras se leía). */
export async function sesionActual(): Promise<Sesion | null> {
  const antes = _cierres;
  const t = await token();
  if (t === null || antes !== _cierres) return null;
  return { token: t, cierres: antes };
}

export const req = (method: string, path: string, body?: Json | Mapa): Promise<Json> =>
  pedir(null, method, path, body);

/**
 * Como req, pero sólo sale con esa sesión: si desde entonces empezó un cierre de sesión o cambió el token guardado, no se
 * manda nada y falla con SinSesion. Se mira junto al envío, sin esperas en el medio.
 */
export const reqCon = (sesion: Sesion, method: string, path: string, body?: Json | Mapa): Promise<Json> =>
  pedir(sesion, method, path, body);

async function pedir(sesion: Sesion | null, method: string, path: string, body?: Json | Mapa): Promise<Json> {
  const guardado = await token();
  if (sesion !== null && (guardado !== sesion.token || _cierres !== sesion.cierres)) throw new SinSesion();
  const url = origenServidor() + '/api' + path;
  try {
    new URL(url);
  } catch {
    throw new ErrorFormato(`Dirección inválida: ${url}`);
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (guardado !== null) headers.Authorization = 'Bearer ' + guardado;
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
  _tokenDelPedido.set(e, guardado);
  throw e;
}
