// Calendario privado de guardias: un enlace que el bombero agrega a su calendario (Google, el del teléfono) y que
// se actualiza solo. El servidor da el enlace una sola vez, al crearlo: la app lo guarda en el llavero del teléfono
// con el id de su dueño y la fecha de creación, así se puede volver a copiar sin cambiarlo. El enlace es la llave
// del calendario: no se anota en ningún registro. Un servidor sin calendario contesta 404 y la tarjeta no se muestra.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { Api, ApiError, ErrorFormato, esMapa, rutas, SinSesion, type Json, type Sesion } from '../../api';
import { mostrarAviso } from '../../avisos';
import type { Pantallas } from '../../navegacion';
import { plataforma } from '../../plataforma';
import { idPropio } from '../../registros';
import { ROJO } from '../../tema';
import { textoFalla } from './disponibilidad';

/** La clave del llavero donde queda el enlace. */
export const CLAVE_CALENDARIO = 'calendario';
/** Espera para volver a leer el estado tras una falla (los tests la acortan). */
export const relojCalendario = { reintentoMs: 30_000 };
/** Desde Android 13 el sistema avisa él mismo que se copió algo: la app no lo repite. */
const API_AVISO_PROPIO = 33;
const VERDE = '#166534';

/** Lo que queda en el llavero: el enlace vale mientras el servidor diga esa misma fecha de creación. */
interface EnlaceGuardado {
  usuario: string;
  creadoAt: string;
  url: string;
}

export type EstadoCalendario =
  /** Todavía no se sabe, o el servidor no tiene calendario: no se muestra nada. */
  | { tipo: 'oculto' }
  | { tipo: 'apagado' }
  /**
   * `url` null: está prendido, pero el enlace no está en este teléfono (se creó en otro, o se salió de la cuenta).
   * `soloAhora`: el enlace está a la vista pero no se pudo guardar.
   */
  | { tipo: 'prendido'; creadoAt: string; url: string | null; soloAhora: boolean };

export type Accion = 'prender' | 'cambiar' | 'quitar';

export interface Calendario {
  estado: EstadoCalendario;
  /** La acción en curso; mientras tanto no se puede empezar otra. */
  enviando: Accion | null;
  prender(): Promise<void>;
  /** Un enlace nuevo: el anterior deja de andar. */
  cambiar(): Promise<void>;
  quitar(): Promise<void>;
  copiar(): Promise<void>;
}

const OCULTO: EstadoCalendario = { tipo: 'oculto' };
const ilegible = () => new ErrorFormato('Respuesta ilegible del servidor');

/** El estado que informa el servidor: `activo` true con la fecha de creación, o apagado. */
export function leerEstado(r: Json): { activo: false } | { activo: true; creadoAt: string } {
  if (!esMapa(r)) throw ilegible();
  if (r.activo !== true) return { activo: false };
  if (typeof r.creadoAt !== 'string') throw ilegible();
  return { activo: true, creadoAt: r.creadoAt };
}

/** La respuesta de crear un enlace: sin una dirección http(s) entera no hay nada que mostrar ni guardar. */
export function leerEnlaceNuevo(r: Json): { creadoAt: string; url: string } {
  const e = leerEstado(r);
  const url = esMapa(r) ? r.url : undefined;
  if (!e.activo || typeof url !== 'string' || !/^https?:\/\/[^\s/]+\/\S+$/.test(url)) throw ilegible();
  return { creadoAt: e.creadoAt, url };
}

async function leerGuardado(): Promise<EnlaceGuardado | null> {
  try {
    const t = await plataforma.guardado.leer(CLAVE_CALENDARIO);
    if (t === null) return null;
    const g: unknown = JSON.parse(t);
    if (!esMapa(g)) return null;
    const { usuario, creadoAt, url } = g;
    if (typeof usuario !== 'string' || typeof creadoAt !== 'string' || typeof url !== 'string') return null;
    return { usuario, creadoAt, url };
  } catch {
    // Un llavero que no responde o un valor roto es lo mismo que no tenerlo: se puede cambiar el enlace.
    return null;
  }
}

async function leerMiId(): Promise<string | null> {
  try {
    const t = await plataforma.guardado.leer('usuario');
    return t === null ? null : idPropio(JSON.parse(t));
  } catch {
    return null;
  }
}

const olvidar = () => plataforma.guardado.borrar(CLAVE_CALENDARIO).catch(() => {});

export function useCalendario(): Calendario {
  const navegacion = useNavigation<NativeStackNavigationProp<Pantallas>>();
  const [estado, setEstado] = useState<EstadoCalendario>(OCULTO);
  const [enviando, setEnviando] = useState<Accion | null>(null);
  const montada = useRef(false);
  // Todo sale con la sesión que había al mostrar el inicio: lo de otra sesión no se pide ni se guarda.
  const sesion = useRef<Sesion | null>(null);
  const ocupado = useRef(false);
  const reintento = useRef<ReturnType<typeof setTimeout> | null>(null);

  /** Lee el estado y lo cruza con lo guardado. Sin conexión vuelve a probar más tarde. */
  const leer = useCallback(async function leerCalendario(): Promise<void> {
    if (reintento.current !== null) clearTimeout(reintento.current);
    reintento.current = null;
    try {
      sesion.current ??= await Api.sesionActual();
      const s = sesion.current;
      if (s === null || !montada.current) return;
      const [r, guardado, yo] = await Promise.all([
        Api.reqCon(s, 'GET', rutas.calendario),
        leerGuardado(),
        leerMiId(),
      ]);
      if (!montada.current) return;
      const e = leerEstado(r);
      const mio = guardado !== null && yo !== null && guardado.usuario === yo;
      if (!e.activo) {
        // Lo apagaron desde otro teléfono: el enlace guardado ya no sirve.
        if (mio) void olvidar();
        return setEstado({ tipo: 'apagado' });
      }
      const vale = mio && guardado.creadoAt === e.creadoAt;
      // Otro enlace creado desde otro teléfono anuló el guardado.
      if (mio && !vale) void olvidar();
      setEstado({
        tipo: 'prendido',
        creadoAt: e.creadoAt,
        url: vale ? guardado.url : null,
        soloAhora: false,
      });
    } catch (e) {
      if (!montada.current || e instanceof SinSesion) return;
      if (e instanceof ApiError && (e.status === 404 || e.status === 403)) return setEstado(OCULTO);
      // Un 401 lo atiende la carga del inicio, que lleva al ingreso.
      if (e instanceof ApiError && e.status === 401) return;
      reintento.current = setTimeout(() => void leerCalendario(), relojCalendario.reintentoMs);
    }
  }, []);

  useEffect(() => {
    montada.current = true;
    void leer();
    // Al volver a la app se vuelve a mirar: si lo cambiaron o quitaron desde otro teléfono, el enlace guardado ya
    // no anda y no se ofrece para copiar.
    const ciclo = AppState.addEventListener('change', (e) => {
      if (e === 'active' && !ocupado.current) void leer();
    });
    return () => {
      montada.current = false;
      ciclo.remove();
      if (reintento.current !== null) clearTimeout(reintento.current);
    };
  }, [leer]);

  /** Corre una acción sola; sus fallas se dicen en el aviso, y después se vuelve a leer lo que quedó. */
  const hacer = useCallback(
    async (accion: Accion, tarea: (s: Sesion) => Promise<void>): Promise<void> => {
      const s = sesion.current;
      if (ocupado.current || s === null) return;
      ocupado.current = true;
      setEnviando(accion);
      try {
        await tarea(s);
      } catch (e) {
        if (!montada.current || e instanceof SinSesion) return;
        if (e instanceof ApiError && e.status === 401) {
          // La sesión ya no vale: al ingreso, como con cualquier pedido del inicio.
          if ((await Api.cerrarSesionPor(e)) && montada.current && navegacion.isFocused())
            navegacion.reset({ index: 0, routes: [{ name: 'Login' }] });
          return;
        }
        mostrarAviso(textoFalla(e), ROJO);
        // Un pedido sin respuesta pudo haberse hecho igual: se muestra lo que el servidor tiene.
        void leer();
      } finally {
        ocupado.current = false;
        if (montada.current) setEnviando(null);
      }
    },
    [leer, navegacion],
  );

  const crear = useCallback(
    (accion: 'prender' | 'cambiar') =>
      hacer(accion, async (s) => {
        const yo = await leerMiId();
        const { creadoAt, url } = leerEnlaceNuevo(await Api.reqCon(s, 'POST', rutas.calendario));
        // Con la pantalla ida o la sesión cerrada mientras tanto, el enlace no se guarda: ya no es de nadie acá.
        if (!montada.current || (await Api.token()) !== s.token) return;
        let guardado = false;
        if (yo !== null) {
          try {
            const g: EnlaceGuardado = { usuario: yo, creadoAt, url };
            await plataforma.guardado.escribir(CLAVE_CALENDARIO, JSON.stringify(g));
            guardado = true;
          } catch {
            // Se muestra igual: se puede copiar ahora, aunque después haya que cambiarlo.
          }
        }
        if (montada.current) setEstado({ tipo: 'prendido', creadoAt, url, soloAhora: !guardado });
      }),
    [hacer],
  );

  const quitar = useCallback(
    () =>
      hacer('quitar', async (s) => {
        const e = leerEstado(await Api.reqCon(s, 'POST', rutas.revocarCalendario));
        if (e.activo) throw ilegible();
        await olvidar();
        if (montada.current) setEstado({ tipo: 'apagado' });
      }),
    [hacer],
  );

  const url = estado.tipo === 'prendido' ? estado.url : null;
  const copiar = useCallback(async () => {
    if (url === null) return;
    try {
      await plataforma.portapapeles.copiar(url);
      const nivel = plataforma.sistema.nivelApi();
      if (nivel === null || nivel < API_AVISO_PROPIO) mostrarAviso('Enlace copiado', VERDE);
    } catch {
      mostrarAviso('No se pudo copiar el enlace. Mantené apretado el enlace para copiarlo a mano', ROJO);
    }
  }, [url]);

  return {
    estado,
    enviando,
    prender: () => crear('prender'),
    cambiar: () => crear('cambiar'),
    quitar,
    copiar,
  };
}
