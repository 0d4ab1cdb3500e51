// Procesamiento de los mensajes push, el manejador de segundo plano y el registro del teléfono: el camino único de
// una alarma.
import { esSimulacro, TEXTO_SIMULACRO, tipoInfo } from '../config';
import {
  CANAL_AVISOS,
  ICONO_CHICO,
  SONIDOS,
  canalAlarma,
  canalAlarmaMudo,
  callarAlarma,
  canalesIniciales,
  idNotif,
  notifs,
} from './notificaciones_alarma';
import {
  alertaTerminada,
  cargarTerminadas,
  enTurno,
  guardarTerminadas,
  marcarTerminada,
} from './orden_alertas';
import { plataforma } from '../plataforma';
import type { DatosPush, Notificacion } from '../plataforma';
import { Senal } from '../senal';

// El cliente de la API se carga recién al acusar recibo o registrar el teléfono, como un require en línea de Metro:
// con la app cerrada, cada módulo que se evalúa antes de registrar el manejador de push demora la alarma.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- carga perezosa a propósito
const clienteApi = () => require('../api') as typeof import('../api');

/** Señales de este contexto de ejecución. */
export const alertaAbierta = new Senal<string | null>(null);
export const comunicadoNuevo = new Senal<number>(0);

function texto(m: DatosPush, clave: string): string | undefined {
  const v = m[clave];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`El campo "${clave}" del mensaje no es texto`);
  return v;
}

/** Avisos (fines, salidas, comunicados) que quedan a la vista cuando llega una alarma; los más viejos se cancelan. */
export const AVISOS_QUE_QUEDAN = 5;
/** Un aviso se va solo a las 12 horas: Android deja de publicar las notificaciones de la app que pasan de 50. */
export const PLAZO_AVISO_MS = 12 * 60 * 60 * 1000;

const BASE_AVISO = {
  plazoMs: PLAZO_AVISO_MS,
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
export async function procesarMensaje(m: DatosPush): Promise<void> {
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
    // Se anota al llegar: una ALERTA de la misma alerta que todavía espera su turno ya no suena. Y se guarda: una
    // ALERTA que llega tarde (el fin viaja con prioridad normal) no suena tampoco en un proceso nuevo.
    marcarTerminada(alertaId);
    const guardada = guardarTerminadas().catch((e: unknown) => anotarFalla('guardar el fin', alertaId, e));
    await enTurno(alertaId, async () => {
      // Primero callar la alarma: nada de lo que sigue (un título que no es texto, el aviso) puede dejarla sonando.
      await callarAlarma(base);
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
    await guardada;
    return;
  }

  const info = tipoInfo(texto(m, 'tipo'));
  const pedido = texto(m, 'sonido');
  const sonido = SONIDOS.find((s) => s === pedido) ?? info.sonido;
  const canal = canalAlarma(sonido);
  const titulo = esSimulacro(texto(m, 'tipo'))
    ? `${info.icono} ${TEXTO_SIMULACRO}`
    : (texto(m, 'titulo') ?? '🚨 ALERTA');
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
    if (!prueba) {
      // Los fines guardados por un proceso anterior, una vez por proceso.
      await cargarTerminadas().catch((e: unknown) => anotarFalla('leer los fines', alertaId, e));
      if (alertaTerminada(alertaId)) return false;
    }
    await hacerLugar(alertaId);
    const propia = await sirenaPropia(base, sonido, alertaId);
    try {
      await notifs.mostrar(propia ? { ...alarma, canal: canalAlarmaMudo(sonido) } : alarma);
    } catch (e) {
      // Sin notificación no hay nada que la corte desde el teléfono: la sirena no queda sonando sola.
      if (propia) await plataforma.sirena.detener(base);
      throw e;
    }
    // Un fin que llegó mientras Android la publicaba (y cuyo turno pudo vencer) la calla enseguida.
    if (!prueba && alertaTerminada(alertaId)) await callarAlarma(base);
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

/**
 * La sirena propia para la alarma `id`: true si suena (la alarma va entonces al canal que sólo vibra). Si no puede
 * (Android la negó, versión vieja, falla), la alarma suena con su canal, como siempre; el módulo anota el porqué.
 */
async function sirenaPropia(id: number, sonido: string, alertaId: string): Promise<boolean> {
  try {
    return await plataforma.sirena.iniciar(id, sonido);
  } catch (e) {
    anotarFalla('arrancar la sirena propia (suena con el canal)', alertaId, e);
    return false;
  }
}

/**
 * Lugar para la alarma: Android deja de publicar las notificaciones de una app que ya muestra 50 (25 en algunas
 * marcas). Se cancelan los avisos más viejos y quedan los AVISOS_QUE_QUEDAN más nuevos. Nunca falla: una lista que
 * no llega no frena la alarma.
 */
async function hacerLugar(alertaId: string): Promise<void> {
  try {
    const avisos = (await notifs.aLaVista())
      .filter((n) => n.canal === CANAL_AVISOS.id)
      .sort((a, b) => b.fecha - a.fecha);
    for (const n of avisos.slice(AVISOS_QUE_QUEDAN)) await notifs.cancelar(n.id);
  } catch (e) {
    anotarFalla('hacer lugar para la alarma', alertaId, e);
  }
}

// Se carga recién después de la primera alarma, como un require en línea de Metro: el manejador de segundo plano
// importa este archivo, y cada módulo que se evalúa antes de registrarlo demora la alarma con la app cerrada.
function informarTrasAlarma(): void {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- carga perezosa a propósito
    (require('../informe_envio') as typeof import('../informe_envio')).informarTrasAlarma();
  } catch {
    // Un informe que ni carga no es una alarma fallida: la alarma ya sonó y, en primer plano, su pantalla se abre.
  }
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
export async function fcmSegundoPlano(datos: DatosPush): Promise<void> {
  // En React Native los servicios de plataforma se registran solos al cargar sus módulos: no hay paso propio aquí.
  const alertaId = typeof datos === 'object' && datos !== null ? (datos as DatosPush).alertaId : undefined;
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
