// Permisos en el navegador: sólo existe el de notificaciones; la batería y la pantalla completa no se restringen, y
// No molestar, la pausa por falta de uso y la batería de la marca no existen.
// Para la demo y los tests, la clave CLAVE_SIMULADOS de localStorage fija los estados de un teléfono
// (p. ej. {"bateria":"denied","pantallaCompleta":false}), y cada página de ajustes pedida queda en
// window.__ajustesAbiertos, porque el navegador no tiene esas páginas.
import type { EstadoPermiso, PaginaAjustes, RespuestaPermiso, ServicioPermisos } from './tipos';

export const CLAVE_SIMULADOS = 'tolvane.permisos.simulados';

interface Simulados {
  notificaciones?: EstadoPermiso;
  bateria?: EstadoPermiso;
  pantallaCompleta?: boolean;
}

// Se lee en cada consulta: un test cambia el estado y la próxima revisión lo ve, como al volver de los ajustes.
function simulados(): Simulados {
  try {
    const crudo = typeof localStorage === 'undefined' ? null : localStorage.getItem(CLAVE_SIMULADOS);
    const valor: unknown = crudo === null ? null : JSON.parse(crudo);
    return typeof valor === 'object' && valor !== null ? (valor as Simulados) : {};
  } catch {
    return {};
  }
}

function anotarPagina(pagina: PaginaAjustes): void {
  if (typeof window === 'undefined') return;
  const w = window as unknown as { __ajustesAbiertos?: string[] };
  w.__ajustesAbiertos ??= [];
  w.__ajustesAbiertos.push(pagina.tipo === 'canal' ? `canal:${pagina.canal}` : pagina.tipo);
}

export const permisosAndroid = {
  async pedirPantallaCompleta(): Promise<RespuestaPermiso> {
    return null;
  },
};

export const permisos: ServicioPermisos = {
  async estadoNotificaciones() {
    const fijado = simulados().notificaciones;
    if (fijado !== undefined) return fijado;
    if (typeof Notification === 'undefined') return 'unavailable';
    return Notification.permission === 'granted' ? 'granted' : 'denied';
  },
  async estadoBateria() {
    return simulados().bateria ?? 'granted';
  },
  // El navegador no tiene canales.
  async estadoCanal() {
    return null;
  },
  async pantallaCompletaPermitida() {
    return simulados().pantallaCompleta ?? true;
  },
  async estadoNoMolestar() {
    return 'unavailable';
  },
  async estadoPausarSinUso() {
    return 'unavailable';
  },
  async bateriaFabricante() {
    return null;
  },
  async pedirBateria() {},
  // Lo más parecido a la página de notificaciones: el propio pedido de permiso del navegador.
  async abrirAjustes(pagina) {
    anotarPagina(pagina);
    if (pagina.tipo !== 'notificaciones') return;
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  },
};
