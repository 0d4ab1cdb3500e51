// Canales, ids de notificación, silenciado y procesamiento de los mensajes push: el camino único de una alarma.
import { tipoInfo, type Sonido } from './config';
import { alertaTerminada, enTurno, marcarTerminada } from './orden_alertas';
import { plataforma } from './plataforma';
import type { DefinicionCanal, Notificacion, ServicioNotificaciones } from './plataforma';
import { Senal } from './senal';

// El cliente de la API se carga recién al acusar recibo o registrar el teléfono, como un require en línea de Metro:
// con la app cerrada, cada módulo que se evalúa antes de registrar el manejador de push demora la alarma.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- carga perezosa a propósito
const clienteApi = () => require('./api') as typeof import('./api');

/** Datos de un mensaje push: claves y valores de texto. */
export type MensajeAlarma = Record<string, unknown>;

// La silueta blanca que genera plugins/icono-notificacion: el ícono de lanzador es adaptativo y a color, y como
// ícono chico sale una mancha blanca (en Android 8.0 puede hacer caer la interfaz del sistema).
export const ICONO_CHICO = 'ic_notificacion';
const PATRON: readonly number[] = [0, 1000, 400, 1000, 400, 1000];
const USO_ALARMA = 4;
const USO_NOTIFICACION = 5;
/** Los sonidos que la app trae como recursos raw (plugins/sonidos-raw): un canal con otro sonaría mudo. */
const SONIDOS: readonly Sonido[] = ['sirena', 'alerta'];

/** Señales de este contexto de ejecución. */
export const alertaAbierta = new Senal<string | null>(null);
export const comunicadoNuevo = new Senal<number>(0);

/** Canal de alarma para un sonido. */
export function _canal(sonido: string): DefinicionCanal {
  return {
    id: 'alarma_' + sonido,
    nombre: sonido === 'sirena' ? 'Alarma de incendio' : 'Alarma de emergencia',
    descripcion: 'Alarmas del cuartel. No desactivar.',
    importancia: 5,
    sonar: true,
    sonido,
    vibrar: true,
    patronVibracion: [...PATRON],
    luces: true,
    colorLuz: 0xffff0000,
    insignia: true,
    usoAudio: USO_ALARMA,
  };
}

export const CANAL_AVISOS: Readonly<DefinicionCanal> = Object.freeze({
  id: 'avisos',
  nombre: 'Avisos',
  descripcion: 'Fin de alertas y avisos generales',
  importancia: 3,
  sonar: true,
  sonido: null,
  vibrar: true,
  patronVibracion: null,
  luces: false,
  colorLuz: null,
  insignia: true,
  usoAudio: USO_NOTIFICACION,
});

/** El servicio de notificaciones de este contexto. */
export const notifs: ServicioNotificaciones = {
  inicializar: (i, t) => plataforma.notificaciones.inicializar(i, t),
  mostrar: (n) => plataforma.notificaciones.mostrar(n),
  cancelar: (id) => plataforma.notificaciones.cancelar(id),
  detallesLanzamiento: () => plataforma.notificaciones.detallesLanzamiento(),
  android: () => plataforma.notificaciones.android(),
};

const canalesIniciales = (): DefinicionCanal[] => [_canal('sirena'), _canal('alerta'), { ...CANAL_AVISOS }];

export async function initNotificaciones(onTap?: (payload: string) => void): Promise<void> {
  await notifs.inicializar(ICONO_CHICO, onTap);
  // Sin canales (fuera de Android) se omiten; crear uno existente no cambia lo que el usuario ajustó.
  if (!plataforma.canales.disponible()) return;
  for (const canal of canalesIniciales()) await plataforma.canales.crear(canal);
}

/**
 * Id de notificación de una alerta: FNV-1a de 32 bits sobre los bytes UTF-16 del id, sin semilla (igual en todo
 * proceso y contexto), recortado a 30 bits para que base + 1 y base + 2 sigan siendo enteros de 32 bits con signo.
 */
export function idNotif(alertaId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < alertaId.length; i++) {
    h ^= alertaId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 2) & 0x7fffffff;
}

export function silenciar(alertaId: string): Promise<void> {
  return notifs.cancelar(idNotif(alertaId));
}

function texto(m: MensajeAlarma, clave: string): string | undefined {
  const v = m[clave];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`El campo "${clave}" del mensaje no es texto`);
  return v;
}

const BASE_AVISO = {
  sonido: null,
  vibrar: true,
  luces: false,
  color: null,
  colorizar: false,
  autoCancelar: true,
  persistente: false,
  mostrarHora: true,
  ticker: null,
  visibilidadPublica: false,
  categoria: null,
  pantallaCompleta: false,
  insistente: false,
} as const;

/**
 * Convierte un mensaje push en su notificación y, si es una alerta, acusa recibo. Los mensajes de una misma alerta
 * se procesan de a uno, en el orden de llegada, y la alarma de una alerta terminada en este contexto no se muestra.
 */
export async function procesarMensaje(m: MensajeAlarma): Promise<void> {
  const alertaId = texto(m, 'alertaId');
  if (alertaId === undefined) return;
  const evento = texto(m, 'evento');
  const base = idNotif(alertaId);

  if (evento === 'COMUNICADO') {
    const cuerpo = texto(m, 'cuerpo') ?? '';
    await notifs.mostrar({
      ...BASE_AVISO,
      id: base + 2,
      titulo: texto(m, 'titulo') ?? 'Comunicado',
      texto: cuerpo,
      textoLargo: cuerpo,
      payload: JSON.stringify({ comunicado: true }),
      canal: { ...CANAL_AVISOS, descripcion: null, importancia: 4 },
      prioridad: 1,
    });
    return;
  }

  if (evento === 'FIN_ALERTA' || evento === 'SALIDA') {
    // Se anota al llegar: una ALERTA de la misma alerta que todavía espera su turno ya no suena.
    marcarTerminada(alertaId);
    await enTurno(alertaId, async () => {
      // Primero callar la alarma: nada de lo que sigue (un título que no es texto, el aviso) puede dejarla sonando.
      await notifs.cancelar(base);
      const titulo = texto(m, 'titulo') ?? 'Alerta finalizada';
      const cuerpo = texto(m, 'cuerpo') ?? '';
      await notifs.mostrar({
        ...BASE_AVISO,
        id: base + 1,
        titulo,
        texto: cuerpo,
        textoLargo: null,
        payload: null,
        canal: { ...CANAL_AVISOS, descripcion: null },
        prioridad: 0,
      });
      if (alertaAbierta.valor === alertaId) alertaAbierta.valor = null;
    });
    return;
  }

  const info = tipoInfo(texto(m, 'tipo'));
  const pedido = texto(m, 'sonido');
  const sonido = SONIDOS.find((s) => s === pedido) ?? info.sonido;
  const canal = _canal(sonido);
  const titulo = texto(m, 'titulo') ?? '🚨 ALERTA';
  const cuerpo = texto(m, 'cuerpo') ?? '';
  const persistente = evento === 'ALERTA';
  const alarma: Notificacion = {
    id: base,
    titulo,
    texto: cuerpo,
    textoLargo: cuerpo,
    payload: JSON.stringify(m),
    canal,
    prioridad: 2,
    sonido,
    vibrar: true,
    luces: false,
    color: info.color,
    colorizar: true,
    autoCancelar: !persistente,
    persistente,
    mostrarHora: true,
    ticker: 'ALERTA',
    visibilidadPublica: true,
    categoria: 'alarm',
    pantallaCompleta: true,
    insistente: true,
  };
  // La prueba usa siempre el id "prueba": suena cada vez que se pide, aunque algo lo haya dado por terminado.
  const prueba = evento === 'PRUEBA';
  const mostrada = await enTurno(alertaId, async () => {
    if (!prueba && alertaTerminada(alertaId)) return false;
    await notifs.mostrar(alarma);
    // Un fin que llegó mientras Android la publicaba (y cuyo turno pudo vencer) la calla enseguida.
    if (!prueba && alertaTerminada(alertaId)) await notifs.cancelar(base);
    return true;
  });
  // El acuse va fuera del turno: un servidor lento no demora el fin de esta alerta.
  if (!mostrada || prueba) return;
  try {
    const { Api, rutas } = clienteApi();
    await Api.req('POST', rutas.recibida(alertaId));
  } catch {
    // El acuse es de mejor esfuerzo: la alarma ya sonó y no se reintenta.
  }
  informarTrasAlarma();
}

// Se carga recién después de la primera alarma, como un require en línea de Metro: el manejador de segundo plano
// importa este archivo, y cada módulo que se evalúa antes de registrarlo demora la alarma con la app cerrada.
function informarTrasAlarma(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- carga perezosa a propósito
  (require('./informe_envio') as typeof import('./informe_envio')).informarTrasAlarma();
}

// Sólo el id de la alerta y el mensaje de la falla: los datos traen direcciones y nombres, y nada de eso se anota.
function anotarFalla(paso: string, alertaId: unknown, e: unknown): void {
  const alerta = typeof alertaId === 'string' ? ` (alerta ${alertaId.slice(0, 80)})` : '';
  const dicho = e instanceof Error ? e.message : e;
  const motivo = typeof dicho === 'string' ? dicho.slice(0, 300) : `falla sin mensaje (${typeof dicho})`;
  console.warn(`Push en segundo plano${alerta}: falló ${paso}: ${motivo}`);
}

/**
 * Entrada del contexto de segundo plano: la app cerrada o sin foco. Nunca rechaza: una tarea de segundo plano
 * rechazada retiene el wake lock hasta el límite de 60 s. Cada paso que falla se anota y sigue el siguiente, porque
 * la alarma puede salir igual (los canales suelen quedar de una vez anterior).
 */
export async function fcmSegundoPlano(datos: MensajeAlarma): Promise<void> {
  // En React Native los servicios de plataforma se registran solos al cargar sus módulos: no hay paso propio aquí.
  const alertaId =
    typeof datos === 'object' && datos !== null ? (datos as MensajeAlarma).alertaId : undefined;
  const paso = async (nombre: string, fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (e) {
      anotarFalla(nombre, alertaId, e);
    }
  };
  await paso('inicializar el push', () => plataforma.push.inicializar());
  await paso('inicializar las notificaciones', () => notifs.inicializar(ICONO_CHICO));
  for (const canal of canalesIniciales())
    await paso(`crear el canal ${canal.id}`, async () => {
      if (plataforma.canales.disponible()) await plataforma.canales.crear(canal);
    });
  await paso('procesar el mensaje', () => procesarMensaje(datos));
}

let _suscriptoRenovacion = false;

/** Informa al servidor el token push del teléfono y vuelve a hacerlo cada vez que cambia. */
export async function registrarDispositivo(): Promise<void> {
  const token = await plataforma.push.token();
  if (token === null) return;
  const { Api, cuerpos, rutas } = clienteApi();
  await Api.req('POST', rutas.dispositivos, cuerpos.dispositivo(token));
  // Una sola suscripción por proceso: cada una mandaría el mismo token nuevo con el ingreso vigente.
  if (_suscriptoRenovacion) return;
  _suscriptoRenovacion = true;
  plataforma.push.alRenovarToken((nuevo) => {
    Api.req('POST', rutas.dispositivos, cuerpos.dispositivo(nuevo)).catch(() => {});
  });
}

export const MENSAJE_PRUEBA: Readonly<Record<string, string>> = Object.freeze({
  evento: 'PRUEBA',
  alertaId: 'prueba',
  tipo: 'INCENDIO_ESTRUCTURAL',
  titulo: '🚨 PRUEBA DE ALARMA',
  cuerpo: 'Así suena una alerta de incendio. Tocá para detener.',
});

export function probarAlarma(): Promise<void> {
  return procesarMensaje({ ...MENSAJE_PRUEBA });
}
