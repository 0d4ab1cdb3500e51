// El acceso al servidor de la brigada, con un módulo por tarea: el pedido (pedido.ts), el ingreso guardado
// (sesion.ts), la forma de texto de lo que llega (formato.ts), las rutas y cuerpos (rutas.ts) y las fallas
// (errores.ts). Quien llama importa de acá.
import { req, reqCon, sesionActual, token } from './pedido';
import { cerrarSesion, cerrarSesionPor, login } from './sesion';

export const Api = { req, reqCon, sesionActual, token, login, cerrarSesion, cerrarSesionPor };

export { ApiError, ErrorFormato, ErrorRed, ErrorTiempo, SinSesion } from './errores';
export { esMapa, MAX_DETALLE, textoDeError, textoJson, type Json, type Mapa } from './formato';
export { limites, type Sesion } from './pedido';
export { cuerpos, rutas, urlLogo, type EstadoRespuesta } from './rutas';
