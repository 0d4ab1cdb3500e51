// Lo que se desplaza arriba en la pantalla de alerta. Lo que aparece fuera de ella (el cartel de fin, el error de
// una respuesta, las cuentas de la dotación) le quita alto a ella y nunca al pie; si al achicarse la dirección queda
// fuera de la vista, se desplaza hasta mostrarla: es lo primero que el bombero necesita leer.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

// Aire bajo la dirección cuando hay que subirla.
const MARGEN = 8;

/** Para marcar dónde está la dirección dentro de lo que se desplaza. */
export interface MarcasDireccion {
  /** La tarjeta de la dirección: su lugar dentro de lo que se desplaza. */
  alMedirTarjeta(ev: LayoutChangeEvent): void;
  /** El texto de la dirección: su lugar dentro de la tarjeta. */
  alMedirDireccion(ev: LayoutChangeEvent): void;
}

const Marcas = createContext<MarcasDireccion>({ alMedirTarjeta() {}, alMedirDireccion() {} });

/** Las marcas de la cabecera que envuelve a quien la llama. */
export const useMarcasDireccion = (): MarcasDireccion => useContext(Marcas);

/**
 * @param alMedirSobra recibe, cada vez que cambia, cuánto alto de la vista sobra debajo de la tarjeta de la
 * dirección (negativo: la tarjeta no entra entera y hay que desplazar para ver su final).
 */
export function Cabecera({
  children,
  alMedirSobra,
}: {
  children: ReactNode;
  alMedirSobra?: (sobra: number) => void;
}) {
  const vista = useRef<ScrollView | null>(null);
  const m = useRef({ alto: 0, desplazado: 0, tarjeta: 0, altoTarjeta: 0, y: 0, altoDireccion: 0 });
  // El último oyente, sin rehacer las medidas cuando cambia.
  const avisar = useRef(alMedirSobra);
  useEffect(() => {
    avisar.current = alMedirSobra;
  }, [alMedirSobra]);
  const medirSobra = useCallback(() => {
    const { alto, tarjeta, altoTarjeta } = m.current;
    if (alto > 0 && altoTarjeta > 0) avisar.current?.(alto - (tarjeta + altoTarjeta));
  }, []);

  const mostrar = useCallback(() => {
    const { alto, desplazado, tarjeta, y, altoDireccion } = m.current;
    if (alto <= 0 || altoDireccion <= 0) return;
    const arriba = tarjeta + y;
    const abajo = arriba + altoDireccion;
    let destino: number | null = null;
    if (arriba < desplazado) destino = arriba;
    // Lo justo para que entre; si ni así entra, su comienzo arriba.
    else if (abajo > desplazado + alto) destino = Math.min(arriba, abajo + MARGEN - alto);
    if (destino !== null) vista.current?.scrollTo({ y: destino, animated: false });
  }, []);

  const alMedirVista = useCallback(
    (ev: LayoutChangeEvent) => {
      const antes = m.current.alto;
      m.current.alto = ev.nativeEvent.layout.height;
      if (m.current.alto < antes) mostrar();
      medirSobra();
    },
    [mostrar, medirSobra],
  );
  const alDesplazar = useCallback((ev: NativeSyntheticEvent<NativeScrollEvent>) => {
    m.current.desplazado = ev.nativeEvent.contentOffset.y;
  }, []);
  const marcas = useMemo<MarcasDireccion>(
    () => ({
      alMedirTarjeta(ev) {
        m.current.tarjeta = ev.nativeEvent.layout.y;
        m.current.altoTarjeta = ev.nativeEvent.layout.height;
        medirSobra();
      },
      alMedirDireccion(ev) {
        m.current.y = ev.nativeEvent.layout.y;
        m.current.altoDireccion = ev.nativeEvent.layout.height;
      },
    }),
    [medirSobra],
  );

  return (
    <ScrollView
      ref={vista}
      style={estilos.arriba}
      contentContainerStyle={estilos.columna}
      onLayout={alMedirVista}
      onScroll={alDesplazar}
      scrollEventThrottle={16}
    >
      <Marcas.Provider value={marcas}>{children}</Marcas.Provider>
    </ScrollView>
  );
}

const estilos = StyleSheet.create({
  // Cede todo el alto que el pie no usa; si no alcanza, se desplaza.
  arriba: { flex: 1, minHeight: 0 },
  columna: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 12, alignItems: 'stretch' },
});
