// Fakes de los servicios de plataforma: graban lo que se les pide, en un registro común que conserva el orden.
import { fetch as fetchUndici } from 'undici';

import { olvidarOrden } from '../src/push/orden_alertas';
import { crearHttp } from '../src/plataforma/http';
import { usarPlataforma } from '../src/plataforma';
import type {
  BateriaFabricante,
  DatosPush,
  DefinicionCanal,
  DetallesLanzamiento,
  EstadoAndroid,
  EstadoCanal,
  EstadoPermiso,
  Notificacion,
  PaginaAjustes,
  RespuestaPermiso,
} from '../src/plataforma';

/**
 * Each entry is "servicio.operación", with ":detail" added when one is recorded, as in
 * "notificaciones.cancelar:7", so a test can compare the exact sequence of calls across services.
 */
export type Registro = string[];

export function crearFakes() {
  const registro: Registro = [];
  const anotar = (s: string) => registro.push(s);

  const notificaciones = {
    mostradas: new Map<number, Notificacion>(),
    historial: [] as Notificacion[],
    cancelaciones: [] as number[],
    alTocar: undefined as ((p: string) => void) | undefined,
    iconoChico: undefined as string | undefined,
    lanzamiento: null as DetallesLanzamiento | null,
    falla: null as Error | null,
    esAndroid: true,
    respuestas: { notificaciones: true as RespuestaPermiso, pantallaCompleta: true as RespuestaPermiso },
    async inicializar(icono: string, alTocar?: (p: string) => void) {
      anotar('notificaciones.inicializar');
      if (notificaciones.falla) throw notificaciones.falla;
      notificaciones.iconoChico = icono;
      notificaciones.alTocar = alTocar;
    },
    async mostrar(n: Notificacion) {
      anotar(`notificaciones.mostrar:${n.id}`);
      if (notificaciones.falla) throw notificaciones.falla;
      notificaciones.mostradas.delete(n.id);
      notificaciones.mostradas.set(n.id, n);
      notificaciones.historial.push(n);
    },
    async cancelar(id: number) {
      anotar(`notificaciones.cancelar:${id}`);
      if (notificaciones.falla) throw notificaciones.falla;
      notificaciones.cancelaciones.push(id);
      notificaciones.mostradas.delete(id);
    },
    async aLaVista() {
      if (notificaciones.falla) throw notificaciones.falla;
      return [...notificaciones.mostradas.values()].map((n, i) => ({
        id: n.id,
        canal: n.canal.id,
        // El orden de publicación: el Map conserva el de alta.
        fecha: i,
        payload: n.payload,
        alarma: n.categoria === 'alarm' && n.pantallaCompleta,
      }));
    },
    async detallesLanzamiento() {
      anotar('notificaciones.detallesLanzamiento');
      if (notificaciones.falla) throw notificaciones.falla;
      return notificaciones.lanzamiento;
    },
    android() {
      if (!notificaciones.esAndroid) return null;
      return {
        async pedirPermisoNotificaciones() {
          anotar('permisos.pedirNotificaciones');
          return notificaciones.respuestas.notificaciones;
        },
        async pedirPermisoPantallaCompleta() {
          anotar('permisos.pedirPantallaCompleta');
          return notificaciones.respuestas.pantallaCompleta;
        },
      };
    },
  };

  const canales = {
    creados: [] as DefinicionCanal[],
    hayCanales: true,
    disponible: () => canales.hayCanales,
    async crear(def: DefinicionCanal) {
      anotar(`canales.crear:${def.id}`);
      canales.creados.push(def);
    },
  };

  const guardado = {
    datos: new Map<string, string>(),
    falla: null as Error | null,
    async abrir() {
      anotar('guardado.abrir');
      if (guardado.falla) throw guardado.falla;
    },
    async leer(clave: string) {
      anotar(`guardado.leer:${clave}`);
      if (guardado.falla) throw guardado.falla;
      return guardado.datos.get(clave) ?? null;
    },
    async escribir(clave: string, valor: string) {
      anotar(`guardado.escribir:${clave}`);
      guardado.datos.set(clave, valor);
    },
    async borrar(clave: string) {
      anotar(`guardado.borrar:${clave}`);
      guardado.datos.delete(clave);
    },
  };

  const push = {
    tokenActual: 'token-fcm-1' as string | null,
    falla: null as Error | null,
    oyentesMensaje: [] as ((d: DatosPush) => void)[],
    oyentesToken: [] as ((t: string) => void)[],
    segundoPlano: null as ((d: DatosPush) => Promise<void>) | null,
    async inicializar() {
      anotar('push.inicializar');
      if (push.falla) throw push.falla;
    },
    async token() {
      anotar('push.token');
      return push.tokenActual;
    },
    alRenovarToken(fn: (t: string) => void) {
      anotar('push.alRenovarToken');
      push.oyentesToken.push(fn);
      return () => {};
    },
    alMensaje(fn: (d: DatosPush) => void) {
      anotar('push.alMensaje');
      push.oyentesMensaje.push(fn);
      return () => {};
    },
    registrarSegundoPlano(fn: (d: DatosPush) => Promise<void>) {
      anotar('push.registrarSegundoPlano');
      push.segundoPlano = fn;
    },
    /** Entrega un mensaje como lo haría el cliente de push en primer plano. */
    entregar(d: DatosPush) {
      for (const fn of push.oyentesMensaje) fn(d);
    },
    renovar(t: string) {
      for (const fn of push.oyentesToken) fn(t);
    },
  };

  const permisos = {
    estados: { notificaciones: 'denied' as EstadoPermiso, bateria: 'denied' as EstadoPermiso },
    /** Canales tal como los informa el sistema; los que faltan dan null. */
    canales: new Map<string, EstadoCanal>(),
    pantallaCompleta: true,
    noMolestar: 'granted' as EstadoPermiso,
    pausarSinUso: 'granted' as EstadoPermiso,
    fabricante: null as BateriaFabricante | null,
    paginas: [] as PaginaAjustes[],
    falla: null as Error | null,
    async estadoNotificaciones() {
      anotar('permisos.estadoNotificaciones');
      if (permisos.falla) throw permisos.falla;
      return permisos.estados.notificaciones;
    },
    async estadoBateria() {
      anotar('permisos.estadoBateria');
      if (permisos.falla) throw permisos.falla;
      return permisos.estados.bateria;
    },
    async estadoCanal(id: string) {
      anotar(`permisos.estadoCanal:${id}`);
      return permisos.canales.get(id) ?? null;
    },
    async pantallaCompletaPermitida() {
      anotar('permisos.pantallaCompleta');
      return permisos.pantallaCompleta;
    },
    async estadoNoMolestar() {
      anotar('permisos.estadoNoMolestar');
      if (permisos.falla) throw permisos.falla;
      return permisos.noMolestar;
    },
    async estadoPausarSinUso() {
      anotar('permisos.estadoPausarSinUso');
      return permisos.pausarSinUso;
    },
    async bateriaFabricante() {
      anotar('permisos.bateriaFabricante');
      return permisos.fabricante;
    },
    async pedirBateria() {
      anotar('permisos.pedirBateria');
    },
    async abrirAjustes(pagina: PaginaAjustes) {
      anotar(`permisos.abrirAjustes:${pagina.tipo === 'canal' ? pagina.canal : pagina.tipo}`);
      permisos.paginas.push(pagina);
    },
  };

  const enlaces = {
    abiertos: [] as string[],
    async abrir(url: string) {
      anotar(`enlaces.abrir`);
      enlaces.abiertos.push(url);
    },
  };

  const bloqueo = {
    /** Cada pedido, en orden: true para mostrarse sobre la pantalla bloqueada, false para dejar de hacerlo. */
    pedidos: [] as boolean[],
    async mostrarSobreBloqueo(si: boolean) {
      anotar(`bloqueo.mostrar:${si}`);
      bloqueo.pedidos.push(si);
    },
  };

  // Sin servicio (el valor por defecto) es un teléfono donde la sirena propia no arranca: la alarma suena con su
  // canal, como antes de que existiera, y nada se anota en el registro común.
  const sirena = {
    disponible: false,
    /** Lo que suena: id de notificación → sonido. */
    sonando: new Map<number, string>(),
    pedidos: [] as string[],
    async iniciar(id: number, sonido: string) {
      sirena.pedidos.push(`iniciar:${id}:${sonido}`);
      if (!sirena.disponible) return false;
      anotar(`sirena.iniciar:${id}`);
      sirena.sonando.set(id, sonido);
      return true;
    },
    async detener(id: number | null) {
      sirena.pedidos.push(`detener:${id}`);
      if (!sirena.disponible) return;
      anotar(`sirena.detener:${id}`);
      if (id === null) sirena.sonando.clear();
      else sirena.sonando.delete(id);
    },
  };

  const portapapeles = {
    /** Lo copiado, en orden; el último es lo que hay en el portapapeles. */
    copiados: [] as string[],
    falla: null as Error | null,
    async copiar(texto: string) {
      // Sin el texto en el registro común: lo que se copia puede ser un secreto.
      anotar('portapapeles.copiar');
      if (portapapeles.falla) throw portapapeles.falla;
      portapapeles.copiados.push(texto);
    },
  };

  const http = crearHttp((url, init) => fetchUndici(url, init) as never);

  // Sin registro: son lecturas síncronas de lo que la compilación y el sistema ya saben.
  const sistema = {
    versionActual: '1.0.0',
    nivel: 34 as number | null,
    /** Lo que Android dice de sí; null (como fuera de Android) salvo que el test lo ponga. */
    android: null as EstadoAndroid | null,
    version: () => sistema.versionActual,
    nivelApi: () => sistema.nivel,
    estadoAndroid: async () => sistema.android,
  };

  return {
    registro,
    notificaciones,
    canales,
    guardado,
    push,
    permisos,
    enlaces,
    bloqueo,
    http,
    sistema,
    sirena,
    portapapeles,
  };
}

export type Fakes = ReturnType<typeof crearFakes>;

/** Instala fakes nuevos en la plataforma y los devuelve; como en un contexto nuevo, no quedan alertas terminadas. */
export function instalarFakes(): Fakes {
  olvidarOrden();
  const f = crearFakes();
  usarPlataforma(f);
  return f;
}
