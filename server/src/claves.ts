// Contraseñas guardadas con scrypt y sal propia por usuario; nunca se guarda ni se registra el texto plano.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ClaveGuardada {
  sal: Buffer;
  hash: Buffer;
}

const LARGO = 32;

function derivar(password: string, sal: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), sal, LARGO, (err, clave) => (err ? reject(err) : resolve(clave))),
  );
}

export async function guardarClave(password: string): Promise<ClaveGuardada> {
  const sal = randomBytes(16);
  return { sal, hash: await derivar(password, sal) };
}

// Sal fija para comparar contra algo cuando el DNI no existe: así la demora no delata qué DNI son válidos.
const _salVacia = randomBytes(16);

export async function verificarClave(password: string, guardada: ClaveGuardada | null): Promise<boolean> {
  const calculado = await derivar(password, guardada?.sal ?? _salVacia);
  if (!guardada) return false;
  return timingSafeEqual(calculado, guardada.hash);
}

/** Token de sesión opaco: 32 bytes al azar en base64url. */
export function nuevoToken(): string {
  return randomBytes(32).toString('base64url');
}
