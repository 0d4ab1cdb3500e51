// Ciclo de vida del inicio: el arranque, la recarga periódica, la de cada aviso y la de volver adelante.
// Vive lo que vive la pantalla: al irse se quitan el reloj y los oyentes.
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { registrarDispositivo } from '../../push/alarma';
import { textoDeError } from '../../api';
import { pedirPantallaCompletaAlArrancar } from '../../permisos_alarma';
import type { CargaInicio } from './carga';
import type { PermisosInicio } from './filas_permisos';
import type { Vigencia } from './vigencia';

export const PERIODO_RECARGA_MS = 30_000;

type Carga = Pick<CargaInicio, 'recargas' | 'mostrarError'>;
type PermisosArranque = Pick<PermisosInicio, 'pedirAlArrancar' | 'informarArranque'>;
type Permisos = PermisosArranque & Pick<PermisosInicio, 'revisar'>;

/**
 * Permisos, registro del teléfono, primera carga y recién ahí la página de pantalla completa: la carga pudo abrir
 * una alerta sin responder, que va primero.
 */
async function arrancar(vigencia: Vigencia, carga: Carga, permisos: PermisosArranque): Promise<void> {
  await permisos.pedirAlArrancar();
  try {
    await registrarDispositivo();
    // Con el teléfono ya registrado: el servidor rechaza el informe de un token que no conoce.
    if (vigencia.sigue()) permisos.informarArranque();
  } catch (e) {
    if (vigencia.sigue()) carga.mostrarError('No se pudo registrar el teléfono: ' + textoDeError(e));
  }
  await carga.recargas.recargar();
  if (!vigencia.sigue()) return;
  try {
    await pedirPantallaCompletaAlArrancar();
  } catch {
    // Como al pedir los otros: la fila muestra lo que falta.
  }
}

export function useCicloInicio(vigencia: Vigencia, carga: Carga, permisos: Permisos): void {
  const { recargas, mostrarError } = carga;
  const { revisar, pedirAlArrancar, informarArranque } = permisos;
  const arrancado = useRef(false);

  useEffect(() => {
    const ciclo = AppState.addEventListener('change', (estado) => {
      if (estado !== 'active') return;
      recargas.recargar().catch(() => {});
      revisar('adelante').catch(() => {});
    });
    // Un comunicado, un fin o una salida en primer plano y el cierre de cualquier pantalla de alerta recargan.
    const dejarAvisos = recargas.escuchar();
    const reloj = setInterval(() => void recargas.tic().catch(() => {}), PERIODO_RECARGA_MS);
    return () => {
      ciclo.remove();
      dejarAvisos();
      clearInterval(reloj);
    };
  }, [recargas, revisar]);

  useEffect(() => {
    // Un arranque por pantalla, aunque el efecto se repita: pedir y registrar otra vez no arregla nada.
    if (arrancado.current) return;
    arrancado.current = true;
    arrancar(vigencia, { recargas, mostrarError }, { pedirAlArrancar, informarArranque }).catch(() => {});
  }, [vigencia, recargas, mostrarError, pedirAlArrancar, informarArranque]);
}
