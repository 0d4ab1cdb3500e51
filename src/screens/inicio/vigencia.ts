// Lo que comparten los ganchos del inicio: si la pantalla sigue siendo la del bombero, y cómo se lanza lo que no se
// espera.
import { useEffect, useMemo, useRef } from 'react';

/** Montada y sin haber salido al ingreso. Se mira después de cada espera: lo de una pantalla ida no se aplica. */
export interface Vigencia {
  sigue(): boolean;
  /** Salió al ingreso: desde ahora nada se aplica ni navega, aunque la pantalla siga montada un momento más. */
  terminar(): void;
}

export function useVigencia(): Vigencia {
  const vigente = useRef(false);
  useEffect(() => {
    vigente.current = true;
    return () => {
      vigente.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      sigue: () => vigente.current,
      terminar: () => {
        vigente.current = false;
      },
    }),
    [],
  );
}

// Lo que se lanza sin esperar no debe terminar en un rechazo sin atender.
export const suelto = (p: Promise<unknown>): void => {
  p.catch(() => {});
};
