// Contraseñas guardadas con scrypt y sal propia por usuario; nunca se guarda ni se registra el texto plano.
// Parámetros de OWASP (N=2^17, r=8, p=1): 128 MB y medio segundo por cálculo, así que van de a pocos a la vez.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ClaveGuardada {
  sal: Buffer;
  hash: Buffer;
  /** Costo de scrypt con que se calculó; las claves viejas tienen 2^14. */
  n: number;
}

const LARGO = 32;
export const N_ACTUAL = 2 ** 17;
export const N_VIEJO = 2 ** 14;
const R = 8;

// Más cálculos en paralelo sólo suman memoria: el pool de libuv tiene cuatro hilos.
const EN_PARALELO = 2;
let _corriendo = 0;
// Una fila por quien pide (la dirección del cliente) y turnos en ronda entre filas: una ráfaga desde una dirección
// no deja esperando al ingreso de otra detrás de todos sus cálculos.
const _filas = new Map<string, (() => void)[]>();

/** Le pasa el lugar que se liberó al primero de la fila que sigue en la ronda; false si no espera nadie. */
function siguiente(): boolean {
  const [quien, fila] = _filas.entries().next().value ?? [];
  if (quien === undefined || !fila) return false;
  const listo = fila.shift()!;
  // La fila atendida pasa al final de la ronda.
  _filas.delete(quien);
  if (fila.length) _filas.set(quien, fila);
  listo();
  return true;
}

async function turno<T>(quien: string, fn: () => Promise<T>): Promise<T> {
  if (_corriendo >= EN_PARALELO) {
    // El lugar llega cedido por quien termina: _corriendo no cambia.
    await new Promise<void>((r) => {
      const fila = _filas.get(quien);
      if (fila) fila.push(r);
      else _filas.set(quien, [r]);
    });
  } else {
    _corriendo++;
  }
  try {
    return await fn();
  } finally {
    if (!siguiente()) _corriendo--;
  }
}

function derivar(password: string, sal: Buffer, n: number, quien = ''): Promise<Buffer> {
  return turno(
    quien,
    () =>
      new Promise((resolve, reject) =>
        scrypt(
          password.normalize('NFC'),
          sal,
          LARGO,
          { N: n, r: R, p: 1, maxmem: 256 * n * R + 1024 * 1024 },
          (err, clave) => (err ? reject(err) : resolve(clave)),
        ),
      ),
  );
}

export async function guardarClave(password: string, n = N_ACTUAL): Promise<ClaveGuardada> {
  const sal = randomBytes(16);
  return { sal, hash: await derivar(password, sal, n), n };
}

// Sal fija para comparar contra algo cuando el DNI no existe: así la demora no delata qué DNI son válidos.
const _salVacia = randomBytes(16);

export async function verificarClave(
  password: string,
  guardada: ClaveGuardada | null,
  quien = '',
): Promise<boolean> {
  const calculado = await derivar(password, guardada?.sal ?? _salVacia, guardada?.n ?? N_ACTUAL, quien);
  if (!guardada) return false;
  return timingSafeEqual(calculado, guardada.hash);
}

/** Token de sesión opaco: 32 bytes al azar en base64url. */
export function nuevoToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Lo que se guarda de un token de sesión: quien lea la base no puede usarlo. */
export function huellaToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}
