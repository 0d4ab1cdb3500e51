// Todas las fallas que puede dar un pedido al servidor, en un solo lugar: las pantallas muestran su texto y
// distinguen por clase (un 401 es un ApiError con ese status).

/** El servidor contestó con un status de error (400 o más). */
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

/** La respuesta completa no llegó dentro del límite. */
export class ErrorTiempo extends Error {
  constructor() {
    super('El servidor no respondió a tiempo');
    this.name = 'ErrorTiempo';
  }
}

/** Falla de transporte (sin red, host desconocido, conexión cortada), con un texto para el bombero. */
export class ErrorRed extends Error {
  constructor(causa: unknown) {
    super('No se pudo conectar con el servidor');
    this.name = 'ErrorRed';
    this.cause = causa;
  }
}

/** Una dirección, una cabecera, unos bytes o un JSON que no se pueden leer. */
export class ErrorFormato extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorFormato';
  }
}

/** Un pedido atado a una sesión que ya se cerró: no salió. */
export class SinSesion extends Error {
  constructor() {
    super('La sesión se cerró');
    this.name = 'SinSesion';
  }
}
