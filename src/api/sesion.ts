// El ingreso guardado: entrar, salir y la regla del 401 (sólo cierra la sesión que hizo el pedido).
import { plataforma } from '../plataforma';
import { ApiError, ErrorFormato } from './errores';
import { esMapa, textoJson, type Mapa } from './formato';
import { empezarCierre, req, token, tokenDelPedido } from './pedido';
import { rutas } from './rutas';

async function _borrarIngreso(): Promise<void> {
  empezarCierre();
  await plataforma.guardado.borrar('token');
  await plataforma.guardado.borrar('usuario');
  // El enlace del calendario es de quien sale: no queda en el teléfono. Si no se puede borrar, la salida sigue: el
  // guardado lleva el id de su dueño y a otro no se le muestra.
  await plataforma.guardado.borrar('calendario').catch(() => {});
}

// Escrituras y borrados del ingreso, de a uno: leer el token y borrarlo no deja entrar un ingreso nuevo en el medio.
let _fila: Promise<unknown> = Promise.resolve();
function enFila<T>(tarea: () => Promise<T>): Promise<T> {
  const p = _fila.then(tarea, tarea);
  _fila = p.catch(() => {});
  return p;
}

export async function login(usuario: string, password: string): Promise<Mapa> {
  const r = await req('POST', rutas.login, { usuario, password });
  // Se valida la respuesta entera antes de guardar nada: un ingreso fallido no deja nada a medias.
  const nuevo = esMapa(r) ? r.token : undefined;
  const datos = esMapa(r) ? r.usuario : undefined;
  if (typeof nuevo !== 'string') throw new ErrorFormato('Respuesta de ingreso sin token');
  if (!esMapa(datos)) throw new ErrorFormato('Respuesta de ingreso sin usuario');
  await enFila(async () => {
    await plataforma.guardado.escribir('token', nuevo);
    await plataforma.guardado.escribir('usuario', textoJson(datos));
  });
  return datos;
}

// Quien sale de la cuenta deja de responder alertas: la sirena propia que sonaba se corta (todas).
export const cerrarSesion = (): Promise<void> =>
  enFila(async () => {
    await _borrarIngreso();
    await plataforma.sirena.detener(null);
  });

/**
 * Cierre de sesión por un 401: borra el ingreso sólo si el pedido rechazado salió con el token que sigue guardado. Un 401
 * tardío de una sesión anterior no toca la nueva. true si ya no queda sesión (se borró o no había).
 */
export const cerrarSesionPor = (e: ApiError): Promise<boolean> =>
  enFila(async () => {
    const guardado = await token();
    if (guardado === null) return true;
    if (tokenDelPedido(e) !== guardado) return false;
    await _borrarIngreso();
    return true;
  });
