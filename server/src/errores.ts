// Fallas con mensaje para la persona. El almacén dice qué pasó (no existe, choca con lo guardado…); cuál status HTTP
// le corresponde lo decide el manejador de errores de la API.
export type TipoFalla = 'INEXISTENTE' | 'CONFLICTO' | 'INVALIDO' | 'PROHIBIDO' | 'CERRANDO';

export class ErrorAlmacen extends Error {
  constructor(
    readonly tipo: TipoFalla,
    message: string,
  ) {
    super(message);
  }
}

/** Falla de una ruta con su status HTTP y sus encabezados; el manejador de errores la responde tal cual. */
export class ErrorHttp extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const STATUS_FALLA: Readonly<Record<TipoFalla, number>> = {
  INEXISTENTE: 404,
  CONFLICTO: 409,
  INVALIDO: 400,
  PROHIBIDO: 403,
  CERRANDO: 503,
};

/** La falla de la persona (la que se le contesta), sea de una ruta o del almacén. */
export function esFallaConocida(e: unknown): e is ErrorHttp | ErrorAlmacen {
  return e instanceof ErrorHttp || e instanceof ErrorAlmacen;
}
