// Costura HTTP: un pedido, una respuesta completa. Igual en Android y en el navegador (fetch);
// los tests pasan el fetch de undici para hablar con un servidor real.
import { ErrorRed } from '../api/errores';
import type { ServicioHttp } from './tipos';

type FuncionFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array },
) => Promise<{
  status: number;
  headers: { forEach(fn: (valor: string, nombre: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export function crearHttp(f: FuncionFetch): ServicioHttp {
  return {
    async enviar({ metodo, url, headers, cuerpo }) {
      let r: Awaited<ReturnType<FuncionFetch>>;
      try {
        r = await f(url, { method: metodo, headers, body: cuerpo });
      } catch (e) {
        throw new ErrorRed(e);
      }
      const cabeceras: Record<string, string> = {};
      r.headers.forEach((valor, nombre) => {
        cabeceras[nombre.toLowerCase()] = valor;
      });
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await r.arrayBuffer());
      } catch (e) {
        throw new ErrorRed(e);
      }
      return { status: r.status, headers: cabeceras, cuerpo: bytes };
    },
  };
}

export const http: ServicioHttp = crearHttp((url, init) => fetch(url, init as RequestInit));
