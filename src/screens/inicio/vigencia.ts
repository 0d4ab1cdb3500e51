// Si el inicio sigue siendo la pantalla del bombero: lo comparten sus ganchos (carga, permisos, ciclo de vida) y
// cada uno lo mira después de cada espera, así lo de una pantalla que ya se fue no se aplica, no pide ni navega.
import { useEffect, useState } from 'react';

/** Montada y sin haber salido al ingreso. */
export interface Vigencia {
  sigue(): boolean;
  /** Salió al ingreso: desde ahora nada se aplica ni navega, aunque la pila la desmonte recién después. */
  terminar(): void;
}

function crearVigencia() {
  let vigente = false;
  return {
    sigue: () => vigente,
    empezar: () => {
      vigente = true;
    },
    terminar: () => {
      vigente = false;
    },
  };
}

export function useVigencia(): Vigencia {
  const [vigencia] = useState(crearVigencia);
  useEffect(() => {
    vigencia.empezar();
    return vigencia.terminar;
  }, [vigencia]);
  return vigencia;
}
