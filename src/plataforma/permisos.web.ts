// Permisos en el navegador: sólo existe el de notificaciones; la batería no se restringe.
import type { RespuestaPermiso, ServicioPermisos } from './tipos';

export const permisosAndroid = {
  async pedirPantallaCompleta(): Promise<RespuestaPermiso> {
    return null;
  },
};

export const permisos: ServicioPermisos = {
  async estadoNotificaciones() {
    if (typeof Notification === 'undefined') return 'unavailable';
    return Notification.permission === 'granted' ? 'granted' : 'denied';
  },
  async estadoBateria() {
    return 'granted';
  },
  async pedirBateria() {},
  // Lo más parecido a la página de ajustes: el propio pedido de permiso del navegador.
  async abrirAjustes() {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  },
};
