// Límite de intentos de ingreso por DNI y por dirección: ventana deslizante en memoria. Cuenta los fallidos y los
// que están en curso (así una ráfaga simultánea no pasa entera antes del primer fallo); un ingreso bueno no cuenta.
export interface OpcionesLimite {
  /** Intentos por DNI dentro de la ventana. */
  porDni?: number;
  /** Intentos por dirección dentro de la ventana. */
  porDireccion?: number;
  ventanaMs?: number;
}

export class LimiteIngreso {
  private readonly _dni = new Map<string, number[]>();
  private readonly _dir = new Map<string, number[]>();
  private readonly porDni: number;
  private readonly porDireccion: number;
  private readonly ventanaMs: number;

  constructor(
    private readonly ahora: () => Date,
    op: OpcionesLimite = {},
  ) {
    this.porDni = op.porDni ?? 5;
    this.porDireccion = op.porDireccion ?? 20;
    this.ventanaMs = op.ventanaMs ?? 15 * 60_000;
  }

  private _vigentes(mapa: Map<string, number[]>, clave: string, t: number): number[] {
    const lista = (mapa.get(clave) ?? []).filter((x) => x > t - this.ventanaMs);
    if (lista.length) mapa.set(clave, lista);
    else mapa.delete(clave);
    return lista;
  }

  /**
   * Reserva un intento; devuelve en cuántos segundos se puede volver a probar si no hay lugar, o la función que
   * lo libera (llamada con `ok` cuando el ingreso salió bien).
   */
  reservar(dni: string, direccion: string): { esperarS: number } | { liberar: (ok: boolean) => void } {
    const t = this.ahora().getTime();
    const d = this._vigentes(this._dni, dni, t);
    const a = this._vigentes(this._dir, direccion, t);
    const lleno = (l: number[], max: number) =>
      l.length >= max ? l[l.length - max] + this.ventanaMs - t : 0;
    const espera = Math.max(lleno(d, this.porDni), lleno(a, this.porDireccion));
    if (espera > 0) return { esperarS: Math.max(1, Math.ceil(espera / 1000)) };
    d.push(t);
    a.push(t);
    this._dni.set(dni, d);
    this._dir.set(direccion, a);
    return {
      liberar: (ok) => {
        if (!ok) return;
        for (const [m, k] of [
          [this._dni, dni],
          [this._dir, direccion],
        ] as const) {
          const l = m.get(k);
          const i = l?.indexOf(t) ?? -1;
          if (l && i >= 0) l.splice(i, 1);
        }
      },
    };
  }

  /** Olvida las ventanas ya vencidas, para que la memoria no crezca con direcciones que no vuelven. */
  barrer(): void {
    const t = this.ahora().getTime();
    for (const m of [this._dni, this._dir]) for (const k of [...m.keys()]) this._vigentes(m, k, t);
  }
}

/** "Probá de nuevo en …" con la unidad que se lee mejor. */
export function mensajeEspera(segundos: number): string {
  const cuando =
    segundos < 60
      ? `${segundos} ${segundos === 1 ? 'segundo' : 'segundos'}`
      : `${Math.ceil(segundos / 60)} ${Math.ceil(segundos / 60) === 1 ? 'minuto' : 'minutos'}`;
  return `Demasiados intentos de ingreso. Probá de nuevo en ${cuando}.`;
}
