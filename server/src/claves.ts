// Contraseñas guardadas con scrypt y sal propia por usuario; nunca se guarda ni se registra el texto plano.
// Parámetros de OWASP (N=2^17, r=8, p=1): 128 MB y medio segundo por cálculo, así que van de a pocos a la vez.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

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

/** Dónde espera un cálculo pedido desde afuera: sin esto es del servidor (la consola, un recálculo) y no tiene tope. */
export interface Lugar {
  /** La dirección del cliente, o el DNI cuando trae la prueba de un ingreso anterior. */
  quien: string;
  /** Trae la prueba de un ingreso bueno anterior desde ese dispositivo: pasa antes que los desconocidos. */
  prioridad?: boolean;
}

export interface Topes {
  /** Cuántos distintos pueden estar esperando: en la ronda, el recién llegado espera a lo sumo uno de cada uno. */
  filas: number;
  /** Cuántos cálculos puede tener esperando cada uno. */
  porFila: number;
}

/** No hay lugar para esperar: el pedido se rechaza enseguida en vez de encolarse detrás de una inundación. */
export class FilaLlena extends Error {
  constructor(readonly esperarS: number) {
    super('Hay demasiados cálculos de claves esperando');
    this.name = 'FilaLlena';
  }
}

// Lo que se le sugiere esperar a quien no encontró lugar: unas vueltas de la ronda.
export const ESPERA_FILA_LLENA_S = 5;

type Filas = Map<string, (() => void)[]>;

/**
 * Cálculos de a `enParalelo` a la vez. Los demás esperan en dos carriles (primero el de prioridad), cada uno con una
 * fila por quien pide y turnos en ronda entre filas: una ráfaga de uno no deja esperando a otro detrás de todos sus
 * cálculos, y con los topes la espera del recién llegado queda acotada.
 */
export class Turnos {
  private _corriendo = 0;
  private readonly _prioridad: Filas = new Map();
  private readonly _comun: Filas = new Map();

  constructor(
    readonly enParalelo: number,
    private readonly topes: { prioridad: Topes; comun: Topes },
  ) {}

  get corriendo(): number {
    return this._corriendo;
  }

  esperando(): number {
    let n = 0;
    for (const filas of [this._prioridad, this._comun]) for (const f of filas.values()) n += f.length;
    return n;
  }

  async correr<T>(fn: () => Promise<T>, lugar?: Lugar): Promise<T> {
    if (this._corriendo >= this.enParalelo) {
      // El lugar llega cedido por quien termina: _corriendo no cambia.
      await this._esperar(lugar);
    } else {
      this._corriendo++;
    }
    try {
      return await fn();
    } finally {
      if (!this._siguiente()) this._corriendo--;
    }
  }

  private _esperar(lugar: Lugar | undefined): Promise<void> {
    const comun = lugar !== undefined && !lugar.prioridad;
    const filas = comun ? this._comun : this._prioridad;
    const quien = lugar?.quien ?? '';
    const fila = filas.get(quien);
    if (lugar) {
      const tope = comun ? this.topes.comun : this.topes.prioridad;
      if (fila ? fila.length >= tope.porFila : filas.size >= tope.filas)
        throw new FilaLlena(ESPERA_FILA_LLENA_S);
    }
    return new Promise<void>((r) => {
      if (fila) fila.push(r);
      else filas.set(quien, [r]);
    });
  }

  /** Le pasa el lugar que se liberó al primero de la fila que sigue en la ronda; false si no espera nadie. */
  private _siguiente(): boolean {
    for (const filas of [this._prioridad, this._comun]) {
      const primera = filas.entries().next().value;
      if (!primera) continue;
      const [quien, fila] = primera;
      const listo = fila.shift()!;
      // La fila atendida pasa al final de la ronda.
      filas.delete(quien);
      if (fila.length) filas.set(quien, fila);
      listo();
      return true;
    }
    return false;
  }
}

// Más cálculos en paralelo sólo suman memoria: el pool de libuv tiene cuatro hilos. Con cuatro direcciones
// esperando, un ingreso bueno tarda unos dos segundos aunque lo inunden; con la prueba de un ingreso anterior, uno.
// Por dirección, tantos como deja el límite de ingresos; por DNI con prueba, dos (un miembro con dos teléfonos).
export const turnosClaves = new Turnos(2, {
  prioridad: { filas: 8, porFila: 2 },
  comun: { filas: 4, porFila: 20 },
});

function derivar(password: string, sal: Buffer, n: number, lugar?: Lugar): Promise<Buffer> {
  return turnosClaves.correr(
    () =>
      new Promise((resolve, reject) =>
        scrypt(
          password.normalize('NFC'),
          sal,
          LARGO,
          // El doble de lo que pide scrypt (128·N·r): el tope de Node por defecto, 32 MB, no alcanza.
          { N: n, r: R, p: 1, maxmem: 256 * n * R },
          (err, clave) => (err ? reject(err) : resolve(clave)),
        ),
      ),
    lugar,
  );
}

export async function guardarClave(password: string, n = N_ACTUAL): Promise<ClaveGuardada> {
  const sal = randomBytes(16);
  return { sal, hash: await derivar(password, sal, n), n };
}

// Sal fija para comparar contra algo cuando el DNI no existe: así la demora no delata qué DNI son válidos.
const _salVacia = randomBytes(16);

/** Rechaza con FilaLlena, sin calcular nada, si el lugar pedido no tiene dónde esperar. */
export async function verificarClave(
  password: string,
  guardada: ClaveGuardada | null,
  lugar?: Lugar,
): Promise<boolean> {
  const calculado = await derivar(password, guardada?.sal ?? _salVacia, guardada?.n ?? N_ACTUAL, lugar);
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

// --- pruebas de un ingreso bueno desde un dispositivo (la "device cookie" de OWASP) ---

export const VIDA_PRUEBA_MS = 180 * 24 * 3_600_000;
// Una tablet del cuartel la comparten varios: una prueba por DNI, las más nuevas primero.
export const MAX_PRUEBAS = 5;
// "azar.emitida.firma": 16 bytes al azar, el instante en base 36 y el HMAC-SHA256, en base64url.
const FORMA = /^([A-Za-z0-9_-]{22})\.([0-9a-z]{1,11})\.([A-Za-z0-9_-]{43})$/;

function firma(secreto: Buffer, dni: string, azar: string, emitida: string): Buffer {
  return createHmac('sha256', secreto).update(`ingreso\0${dni}\0${azar}\0${emitida}`).digest();
}

/** Prueba nueva atada al DNI; no lo lleva escrito, sólo su firma. */
export function nuevaPrueba(secreto: Buffer, dni: string, ahoraMs: number): string {
  const azar = randomBytes(16).toString('base64url');
  const emitida = ahoraMs.toString(36);
  return `${azar}.${emitida}.${firma(secreto, dni, azar, emitida).toString('base64url')}`;
}

/** Las pruebas de una cookie que tienen la forma y no vencieron; lo demás se descarta sin mirar. */
export function pruebasDe(valor: string | undefined, ahoraMs: number): string[] {
  return (valor ?? '')
    .split('~')
    .filter((p) => {
      const m = FORMA.exec(p);
      return !!m && ahoraMs - parseInt(m[2], 36) < VIDA_PRUEBA_MS;
    })
    .slice(0, MAX_PRUEBAS);
}

/** El azar de la prueba firmada con el secreto para ese DNI y emitida después de `desdeMs`; null si no hay. */
export function pruebaValida(
  secreto: Buffer,
  dni: string,
  pruebas: string[],
  desdeMs: number,
): string | null {
  for (const p of pruebas) {
    const m = FORMA.exec(p);
    if (!m) continue;
    const [, azar, emitida, dada] = m;
    // Se compara el texto: base64url admite más de una escritura de la misma firma.
    const esperada = Buffer.from(firma(secreto, dni, azar, emitida).toString('base64url'));
    const ok = timingSafeEqual(esperada, Buffer.from(dada));
    if (ok && parseInt(emitida, 36) > desdeMs) return azar;
  }
  return null;
}

/** El valor de la cookie nueva: la prueba recién dada y las demás, sin la que se usó (era del mismo DNI). */
export function juntarPruebas(nueva: string, anteriores: string[], usada: string | null): string {
  const otras = anteriores.filter((p) => !usada || !p.startsWith(`${usada}.`));
  return [nueva, ...otras].slice(0, MAX_PRUEBAS).join('~');
}

// --- pase del canal de push del navegador ---

/**
 * La cookie que abre el canal de un token: atada al secreto del servidor, al token, a su miembro y a su última
 * revocación (o clave nueva). Quien sólo conoce el token no la tiene; si el token pasa a otro miembro, o revocan al
 * suyo, la anterior deja de valer. Volver a registrarlo el mismo miembro (la app lo hace al arrancar) no la cambia.
 */
export function pasePush(secreto: Buffer, token: string, miembroId: string, revocadoAtMs: number): string {
  return createHmac('sha256', secreto)
    .update(`push\0${token}\0${miembroId}\0${revocadoAtMs}`)
    .digest('base64url');
}

/** Compara en tiempo constante; un pase ausente o de otro largo no vale. */
export function paseValido(esperado: string, dado: string | undefined): boolean {
  if (!dado || dado.length !== esperado.length) return false;
  return timingSafeEqual(Buffer.from(esperado), Buffer.from(dado));
}
