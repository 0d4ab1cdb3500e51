// Límite de intentos de ingreso: ventanas deslizantes en memoria. Cuenta los fallidos y los que están en curso (así
// una ráfaga simultánea no pasa entera antes del primer fallo); un ingreso bueno no cuenta. Un dispositivo con la
// prueba de un ingreso bueno anterior con ese DNI cuenta sólo contra sí mismo: los fallos de otros no lo traban.
export interface OpcionesLimite {
  /** Intentos por DNI dentro de la ventana, desde dispositivos sin prueba. */
  porDni?: number;
  /** Intentos por dirección dentro de la ventana, desde dispositivos sin prueba. */
  porDireccion?: number;
  /** Intentos por dispositivo con prueba dentro de la ventana. */
  porDispositivo?: number;
  ventanaMs?: number;
}

/**
 * La dirección que cuenta para el límite: una IPv6 por su /64 (lo mínimo que recibe un cliente; con la dirección
 * entera, un solo cliente tenía 2^64 direcciones con su propio cupo). Una IPv4, también mapeada en IPv6, tal cual.
 */
export function redDe(direccion: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(direccion);
  if (v4) return v4[1];
  if (!direccion.includes(':')) return direccion;
  const [izq, der] = direccion.toLowerCase().split('%')[0].split('::');
  const a = izq ? izq.split(':') : [];
  const b = der === undefined ? [] : der ? der.split(':') : [];
  const grupos =
    der === undefined ? a : [...a, ...Array(Math.max(0, 8 - a.length - b.length)).fill('0'), ...b];
  return `${grupos
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** Ventanas deslizantes por clave: a lo sumo `max` en `ventanaMs`; se olvidan solas las que vencieron. */
export class LimiteTasa {
  private readonly _ventanas = new Map<string, number[]>();
  private _barrida = 0;

  constructor(
    private readonly ahora: () => Date,
    private readonly max: number,
    private readonly ventanaMs: number,
  ) {}

  /** 0 si entra (y lo cuenta); si no, en cuántos segundos se puede volver a probar. */
  tomar(clave: string): number {
    const t = this.ahora().getTime();
    if (t - this._barrida > this.ventanaMs) {
      this._barrida = t;
      for (const [k, l] of this._ventanas)
        if (!l.length || l[l.length - 1] <= t - this.ventanaMs) this._ventanas.delete(k);
    }
    const l = (this._ventanas.get(clave) ?? []).filter((x) => x > t - this.ventanaMs);
    if (l.length >= this.max) {
      this._ventanas.set(clave, l);
      return Math.max(1, Math.ceil((l[l.length - this.max] + this.ventanaMs - t) / 1000));
    }
    l.push(t);
    this._ventanas.set(clave, l);
    return 0;
  }

  get vigiladas(): number {
    return this._ventanas.size;
  }
}

export class LimiteIngreso {
  private readonly _ventanas = new Map<string, number[]>();
  private readonly porDni: number;
  private readonly porDireccion: number;
  private readonly porDispositivo: number;
  private readonly ventanaMs: number;

  constructor(
    private readonly ahora: () => Date,
    op: OpcionesLimite = {},
  ) {
    this.porDni = op.porDni ?? 5;
    this.porDireccion = op.porDireccion ?? 20;
    this.porDispositivo = op.porDispositivo ?? 5;
    this.ventanaMs = op.ventanaMs ?? 15 * 60_000;
  }

  /** Cuántas ventanas se siguen (para ver que barrer las olvida). */
  get vigiladas(): number {
    return this._ventanas.size;
  }

  private _vigentes(clave: string, t: number): number[] {
    const lista = (this._ventanas.get(clave) ?? []).filter((x) => x > t - this.ventanaMs);
    if (lista.length) this._ventanas.set(clave, lista);
    else this._ventanas.delete(clave);
    return lista;
  }

  /**
   * Reserva un intento; devuelve en cuántos segundos se puede volver a probar si no hay lugar, o la función que
   * lo libera: con `contar` el intento queda en la cuenta (falló); sin él se borra (salió bien o no se probó).
   * `dispositivo` es el de una prueba ya verificada para ese DNI.
   */
  reservar(
    dni: string,
    direccion: string,
    dispositivo?: string | null,
  ): { esperarS: number } | { liberar: (contar: boolean) => void } {
    const t = this.ahora().getTime();
    const cuentas: [string, number][] = dispositivo
      ? [[`disp:${dispositivo}`, this.porDispositivo]]
      : [
          [`dni:${dni}`, this.porDni],
          [`dir:${redDe(direccion)}`, this.porDireccion],
        ];
    let espera = 0;
    for (const [clave, max] of cuentas) {
      const l = this._vigentes(clave, t);
      // Todos los de la lista están dentro de la ventana: la espera da siempre más de cero.
      if (l.length >= max) espera = Math.max(espera, l[l.length - max] + this.ventanaMs - t);
    }
    if (espera > 0) return { esperarS: Math.ceil(espera / 1000) };
    for (const [clave] of cuentas) this._ventanas.set(clave, [...this._vigentes(clave, t), t]);
    return {
      liberar: (contar) => {
        if (contar) return;
        // Si tardó más que la ventana, su marca ya salió sola (o la barrió barrer).
        for (const [clave] of cuentas) {
          const l = this._ventanas.get(clave);
          if (l?.includes(t)) l.splice(l.indexOf(t), 1);
        }
      },
    };
  }

  /** Olvida las ventanas ya vencidas, para que la memoria no crezca con direcciones que no vuelven. */
  barrer(): void {
    const t = this.ahora().getTime();
    for (const clave of [...this._ventanas.keys()]) this._vigentes(clave, t);
  }
}

function cuando(segundos: number): string {
  if (segundos < 60) return `${segundos} ${segundos === 1 ? 'segundo' : 'segundos'}`;
  const minutos = Math.ceil(segundos / 60);
  return `${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}`;
}

/** "Probá de nuevo en …" con la unidad que se lee mejor. */
export function mensajeEspera(segundos: number): string {
  return `Demasiados intentos de ingreso. Probá de nuevo en ${cuando(segundos)}.`;
}

/** Para quien no encontró lugar en la fila de claves: el servidor está ocupado, no se equivocó él. */
export function mensajeOcupado(segundos: number): string {
  return `Hay demasiados ingresos en curso. Probá de nuevo en ${cuando(segundos)}.`;
}
