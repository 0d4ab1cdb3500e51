// Lo que el sistema informa de cada permiso del que depende la alarma: lo pintan las filas del inicio y lo lleva el
// informe del teléfono. Sólo lee; no importa nada de la interfaz, así lo usa también el contexto de segundo plano.
import { SONIDOS, canalAlarma, canalAlarmaMudo } from './push/notificaciones_alarma';
import { plataforma } from './plataforma';
import type { BateriaFabricante, EstadoCanal, PaginaAjustes } from './plataforma';

/** no_aplica: el sistema no tiene ese ajuste (el navegador, o un Android anterior a él). */
export type EstadoFila = 'ok' | 'falta' | 'no_aplica';

export interface Filas {
  notificaciones: EstadoFila;
  pantallaCompleta: EstadoFila;
  bateria: EstadoFila;
  noMolestar: EstadoFila;
  pausarSinUso: EstadoFila;
}

export interface CanalLeido {
  id: string;
  estado: EstadoCanal;
}

export interface Lectura {
  filas: Filas;
  /** Los canales de alarma que el sistema informa; uno todavía sin crear no está. */
  canales: CanalLeido[];
  /** La fila "Notificaciones": la alarma puede sonar y tapar la pantalla. */
  notifOk: boolean;
  /** La página de ajustes que arregla lo primero que falta para notifOk, o null si no falta nada. */
  arreglo: PaginaAjustes | null;
  bateriaOk: boolean;
  /** La página que deja a la alarma pasar No molestar, o null si no falta o no aplica. */
  arregloNoMolestar: PaginaAjustes | null;
  /** La página de batería de la marca, si se conoce. */
  fabricante: BateriaFabricante | null;
}

/**
 * Los ids de los canales de alarma, uno por sonido, y los mudos de la sirena propia (existen desde la primera alarma
 * que la usó): bloqueado o bajado, uno mudo esconde la alarma aunque la sirena suene.
 */
export const CANALES_ALARMA: readonly string[] = [
  ...SONIDOS.map((s) => canalAlarma(s).id),
  ...SONIDOS.map((s) => canalAlarmaMudo(s).id),
];
const MUDOS = new Set(SONIDOS.map((s) => canalAlarmaMudo(s).id));
const IMPORTANCIA_ALTA = 4;
// Android 14: desde ahí la pantalla completa se concede aparte; antes no hay ajuste.
const NIVEL_PANTALLA_COMPLETA = 34;

// Silenciado, sin sonido, con la importancia bajada de alta o bloqueado: la alarma no suena ni asoma. Uno mudo no
// tiene sonido a propósito: la sirena la toca la app.
const canalSano = ({ id, estado: c }: CanalLeido): boolean =>
  !c.bloqueado && c.importancia >= IMPORTANCIA_ALTA && (c.conSonido || MUDOS.has(id));

const fila = (aplica: boolean, ok: boolean): EstadoFila => (!aplica ? 'no_aplica' : ok ? 'ok' : 'falta');

/**
 * Lee el permiso de notificaciones y después la batería, como siempre; después los canales de alarma y la pantalla
 * completa, y en Android el acceso a No molestar, la pausa por falta de uso y la página de la marca. Fuera de
 * Android, sin el permiso, no hay canales ni pantalla completa que leer. Sólo "granted" cuenta como concedido.
 */
export async function leerFilas(): Promise<Lectura> {
  const { permisos, notificaciones: notifs, sistema } = plataforma;
  const android = notifs.android() !== null;
  const permiso = await permisos.estadoNotificaciones();
  const bateria = await permisos.estadoBateria();
  const permitidas = permiso === 'granted';

  const canales: CanalLeido[] = [];
  let pantallaCompleta = true;
  if (android || permitidas) {
    for (const id of CANALES_ALARMA) {
      const estado = await permisos.estadoCanal(id);
      if (estado !== null) canales.push({ id, estado });
    }
    pantallaCompleta = await permisos.pantallaCompletaPermitida();
  }
  // Un canal que no existe no calla la alarma: al mostrarla se crea con todos sus ajustes.
  const enfermo = canales.find((c) => !canalSano(c));
  const arreglo: PaginaAjustes | null = !permitidas
    ? { tipo: 'notificaciones' }
    : enfermo !== undefined
      ? { tipo: 'canal', canal: enfermo.id }
      : !pantallaCompleta
        ? { tipo: 'pantallaCompleta' }
        : null;

  const noMolestar = android ? await permisos.estadoNoMolestar() : 'unavailable';
  const pausar = android ? await permisos.estadoPausarSinUso() : 'unavailable';
  const fabricante = android ? await permisos.bateriaFabricante() : null;
  // Con el acceso, cada canal de alarma tiene que tener además su paso por No molestar.
  const sinPaso = canales.find((c) => !c.estado.saltaNoMolestar);
  const arregloNoMolestar: PaginaAjustes | null =
    noMolestar === 'unavailable'
      ? null
      : noMolestar !== 'granted'
        ? { tipo: 'noMolestar' }
        : sinPaso !== undefined
          ? { tipo: 'canal', canal: sinPaso.id }
          : null;

  const nivel = sistema.nivelApi();
  return {
    filas: {
      notificaciones: permitidas ? 'ok' : 'falta',
      pantallaCompleta: fila(android && nivel !== null && nivel >= NIVEL_PANTALLA_COMPLETA, pantallaCompleta),
      bateria: fila(android, bateria === 'granted'),
      noMolestar: fila(noMolestar !== 'unavailable', arregloNoMolestar === null),
      pausarSinUso: fila(pausar !== 'unavailable', pausar === 'granted'),
    },
    canales,
    notifOk: arreglo === null,
    arreglo,
    bateriaOk: bateria === 'granted',
    arregloNoMolestar,
    fabricante,
  };
}
