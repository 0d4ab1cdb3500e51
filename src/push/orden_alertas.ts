// Orden de los mensajes de una misma alerta en este contexto de ejecución. Un teléfono que se reconecta recibe la
// ALERTA y su fin casi juntos, y el oyente de primer plano y el de segundo plano pueden correr en el mismo runtime:
// sin turnos, el fin podía procesarse antes de que Android publicara la alarma, y la alarma sonaba ya terminada.
import { plataforma } from '../plataforma';

/** Lo que un mensaje espera al anterior de su alerta: un llamado nativo que no vuelve no traba la alerta. */
export const PLAZO_TURNO_MS = 10_000;
/** Alertas terminadas que se recuerdan; al pasarse, se olvida la más vieja. */
export const MAX_TERMINADAS = 500;

// Por alerta, el final del último turno pedido (nunca rechaza). Se borra cuando la fila queda vacía.
const colas = new Map<string, Promise<void>>();
// Un Set guarda el orden de alta: el primero es el más viejo.
const terminadas = new Set<string>();

function acotar(previo: Promise<void>): Promise<void> {
  return new Promise((listo) => {
    const plazo = setTimeout(listo, PLAZO_TURNO_MS);
    void previo.then(() => {
      clearTimeout(plazo);
      listo();
    });
  });
}

/**
 * Corre `paso` cuando terminó el turno anterior de la misma alerta (o venció su plazo), en el orden de llegada.
 * Las alertas distintas no se esperan entre sí, y la falla de un turno no frena al siguiente.
 */
export function enTurno<T>(alertaId: string, paso: () => Promise<T>): Promise<T> {
  const previo = colas.get(alertaId);
  const resultado = (previo ? acotar(previo) : Promise.resolve()).then(paso);
  const hecho = resultado.then(
    () => {},
    () => {},
  );
  colas.set(alertaId, hecho);
  void hecho.then(() => {
    if (colas.get(alertaId) === hecho) colas.delete(alertaId);
  });
  return resultado;
}

/** Clave de lo guardado: los ids terminados, del más viejo al más nuevo, en una lista JSON. */
export const CLAVE_TERMINADAS = 'alertasTerminadas';

// La lectura de lo guardado, una vez por proceso; null hasta que se pide (o tras fallar, para reintentar).
let carga: Promise<void> | null = null;
// Las escrituras, de a una: la última refleja todo lo anotado antes.
let escritura: Promise<void> = Promise.resolve();

function leidas(texto: string | null): string[] {
  try {
    // Sin nada guardado (null) queda "null", que no es una lista.
    const lista: unknown = JSON.parse(String(texto));
    return Array.isArray(lista) ? lista.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    // Un valor roto no es una lista de fines: se reemplaza en la próxima escritura.
    return [];
  }
}

/** Suma las guardadas (más viejas) a las de este proceso, que quedan como las más nuevas. */
function sumar(guardadas: readonly string[]): void {
  const propias = [...terminadas];
  terminadas.clear();
  for (const id of [...guardadas, ...propias]) marcarTerminada(id);
}

/**
 * Lee una vez por proceso los fines guardados por procesos anteriores. Una ALERTA que llega tarde, después de que
 * el proceso que recibió su fin murió, no suena. Si la lectura falla se reintenta en la próxima llamada.
 */
export function cargarTerminadas(): Promise<void> {
  carga ??= plataforma.guardado.leer(CLAVE_TERMINADAS).then(
    (texto) => sumar(leidas(texto)),
    (e: unknown) => {
      carga = null;
      throw e;
    },
  );
  return carga;
}

/**
 * Guarda las terminadas de este proceso junto a las que ya estaban guardadas (otro contexto pudo sumar las suyas),
 * las MAX_TERMINADAS más nuevas.
 */
export function guardarTerminadas(): Promise<void> {
  const paso = escritura.then(async () => {
    const guardadas = leidas(await plataforma.guardado.leer(CLAVE_TERMINADAS));
    sumar(guardadas);
    await plataforma.guardado.escribir(CLAVE_TERMINADAS, JSON.stringify([...terminadas]));
  });
  escritura = paso.catch(() => {});
  return paso;
}

/** Anota que la alerta terminó (FIN_ALERTA o SALIDA): su alarma ya no se muestra en este contexto. */
export function marcarTerminada(alertaId: string): void {
  terminadas.delete(alertaId);
  terminadas.add(alertaId);
  if (terminadas.size > MAX_TERMINADAS) {
    // Pasado el máximo hay al menos una: la primera es la más vieja.
    terminadas.delete(terminadas.values().next().value!);
  }
}

export function alertaTerminada(alertaId: string): boolean {
  return terminadas.has(alertaId);
}

/** Sólo para tests: un contexto nuevo no recuerda alertas ni turnos. */
export function olvidarOrden(): void {
  colas.clear();
  terminadas.clear();
  carga = null;
  escritura = Promise.resolve();
}
