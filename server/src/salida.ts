// Bandeja de salida: manda los push que los despachos dejaron guardados. Lo de FCM va a Firebase; los tokens del
// navegador ("web-…", o todos si no hay FCM) van al canal de desarrollo. Una falla de FCM queda anotada en el
// envío (la consola la muestra junto a la alerta) y nunca deshace el despacho; si no es del token ni del mensaje,
// se reintenta con esperas crecientes mientras el mensaje siga vigente.
import type { Almacen, Envio, EstadoEnvio } from './almacen';
import { mensajeFcm, mensajeRechazado, tokenMuerto } from './fcm';
import type { Messaging } from 'firebase-admin/messaging';
import type { CentralPush } from './push';

const EN_PARALELO = 50;
const REINTENTO_MAX_MS = 60_000;

interface Marca {
  id: number;
  estado: EstadoEnvio;
  entregas: number;
  error?: string;
}

export class Bandeja {
  private _pendientes: Promise<void> = Promise.resolve();
  // Lo que ya salió hacia FCM y todavía no contestó: otro despacho no lo vuelve a mandar.
  private readonly _enVuelo = new Set<number>();
  // Envíos de antes de un corte para teléfonos del navegador que todavía no los recibieron.
  private readonly _esperanCanal = new Set<number>();
  // Escritos en un canal y todavía sin salir del proceso: no se escriben otra vez mientras tanto.
  private readonly _enCanal = new Set<number>();
  // Envíos a FCM que fallaron de paso: cuántas veces y cuándo (reloj de la máquina) se vuelve a probar.
  private readonly _reintentos = new Map<number, { veces: number; noAntes: number }>();
  private _temporizador: NodeJS.Timeout | null = null;
  private _cerrada = false;

  constructor(
    private readonly almacen: Almacen,
    private readonly central: CentralPush,
    private readonly fcm: Messaging | null,
    /** Primera espera antes de reintentar; se duplica en cada falla hasta un minuto. */
    private readonly reintentoMs = 1000,
  ) {
    central.alActivar = (token) => this._alActivar(token);
  }

  /** Deja de reintentar y escribe lo que ya salió: el servidor se está cerrando. */
  cerrar(): void {
    this._cerrada = true;
    this.almacen.salida.vaciar();
    if (this._temporizador) clearTimeout(this._temporizador);
    this._temporizador = null;
  }

  private _programar(): void {
    if (this._cerrada || this._reintentos.size === 0) return;
    const proximo = Math.min(...[...this._reintentos.values()].map((r) => r.noAntes));
    if (this._temporizador) clearTimeout(this._temporizador);
    this._temporizador = setTimeout(
      () => {
        this._temporizador = null;
        void this.despachar();
      },
      Math.max(0, proximo - Date.now()),
    );
    this._temporizador.unref();
  }

  private _esWeb(token: string): boolean {
    return !this.fcm || token.startsWith('web-');
  }

  /**
   * Manda lo pendiente. Al arrancar (`arranque`), lo del canal de desarrollo sin nadie conectado queda pendiente
   * hasta que el teléfono vuelva a conectar dentro de su vida; en un despacho nuevo, quien no está conectado se lo
   * pierde, como un push de datos sin red.
   */
  despachar(arranque = false): Promise<void> {
    const envios = this.almacen.pendientes();
    const fcm: Envio[] = [];
    const marcas: Marca[] = [];
    for (const e of envios) {
      if (this._enVuelo.has(e.id)) continue;
      if (!this._esWeb(e.token)) {
        if ((this._reintentos.get(e.id)?.noAntes ?? 0) > Date.now()) continue;
        this._enVuelo.add(e.id);
        fcm.push(e);
        continue;
      }
      if (this._enCanal.has(e.id) || (!arranque && this._esperanCanal.has(e.id))) continue;
      // Lo que quedó de antes del corte espera a su teléfono hasta que le llegue (ver _alActivar).
      if (arranque) this._esperanCanal.add(e.id);
      if (this._alCanal(e) === 0 && !arranque) marcas.push({ id: e.id, estado: 'ENVIADO', entregas: 0 });
    }
    this._anotar(marcas);
    if (fcm.length > 0) {
      const tanda = this._mandarFcm(fcm);
      this._pendientes = Promise.all([this._pendientes, tanda]).then(() => {});
      return tanda;
    }
    return Promise.resolve();
  }

  /** Anota los resultados de una vez: una transacción en vez de una escritura al disco por teléfono. */
  private _anotar(marcas: Marca[]): void {
    if (marcas.length === 0 || !this.almacen.bd.open) return;
    this.almacen.bd.transaction(() => {
      for (const m of marcas) this.almacen.marcarEnvio(m.id, m.estado, m.entregas, m.error);
    })();
  }

  /** Espera a que terminen los envíos a FCM en curso (para cerrar o en los tests). */
  enCurso(): Promise<void> {
    return this._pendientes;
  }

  private _alActivar(token: string): void {
    if (!this._esWeb(token) || !this.almacen.bd.open) return;
    for (const e of this.almacen.pendientes(token)) if (!this._enCanal.has(e.id)) this._alCanal(e);
  }

  /**
   * Escribe el envío en las conexiones de su token. Cuenta como enviado recién cuando salió del proceso por alguna:
   * antes, un SIGKILL lo perdía con el 201 ya dado. Si todas se cierran antes, nadie lo recibió: lo de antes de un
   * corte sigue esperando a su teléfono y uno nuevo se pierde, como si no hubiera estado conectado.
   */
  private _alCanal(e: Envio): number {
    let faltan = 0;
    let entregas = 0;
    faltan = this.central.enviar(e.token, e.datos, (salio) => {
      faltan--;
      const abierta = this.almacen.bd.open;
      if (salio) {
        entregas++;
        this._enCanal.delete(e.id);
        this._esperanCanal.delete(e.id);
        if (abierta) this.almacen.salida.anotar(e.id, 'ENVIADO', entregas);
        return;
      }
      if (faltan > 0 || entregas > 0) return;
      this._enCanal.delete(e.id);
      if (!this._esperanCanal.has(e.id)) {
        if (abierta) this.almacen.salida.anotar(e.id, 'ENVIADO', 0);
      } else if (this.central.conectados(e.token) > 0) {
        // Otra pestaña del mismo teléfono pudo haber conectado mientras tanto.
        setImmediate(() => this._alActivar(e.token));
      }
    });
    if (faltan > 0) this._enCanal.add(e.id);
    return faltan;
  }

  private async _mandarFcm(envios: Envio[]): Promise<void> {
    const fcm = this.fcm!;
    let i = 0;
    let marcas: Marca[] = [];
    // Recién anotado en la base deja de estar en vuelo: antes, otro despacho lo vería pendiente y lo repetiría.
    const vaciar = () => {
      this._anotar(marcas);
      for (const m of marcas) this._enVuelo.delete(m.id);
      marcas = [];
    };
    const obrero = async () => {
      while (i < envios.length) {
        const e = envios[i++];
        const ahora = this.almacen.ahora().getTime();
        if (e.venceAt <= ahora) {
          this._reintentos.delete(e.id);
          marcas.push({ id: e.id, estado: 'VENCIDO', entregas: 0 });
          continue;
        }
        try {
          await fcm.send(mensajeFcm(e.token, e.datos, e.venceAt - ahora));
          this._reintentos.delete(e.id);
          marcas.push({ id: e.id, estado: 'ENVIADO', entregas: 1 });
        } catch (err) {
          const texto = `${(err as { code?: string }).code ?? 'error'}: ${(err as Error).message ?? String(err)}`;
          if (tokenMuerto(err)) {
            // El teléfono ya no existe para FCM: se olvida, así no se le vuelve a mandar nada.
            this.almacen.olvidarDispositivo(e.token);
            this._reintentos.delete(e.id);
            marcas.push({ id: e.id, estado: 'FALLIDO', entregas: 0, error: texto });
          } else if (mensajeRechazado(err)) {
            console.error(`FCM rechazó el push ${e.datos.evento} ${e.datos.alertaId}: ${texto}`);
            this._reintentos.delete(e.id);
            marcas.push({ id: e.id, estado: 'FALLIDO', entregas: 0, error: texto });
          } else {
            // FCM caído, sin red, cuota: sigue pendiente y se vuelve a probar.
            console.error(
              `FCM no tomó el push ${e.datos.evento} ${e.datos.alertaId}, se reintenta: ${texto}`,
            );
            const veces = (this._reintentos.get(e.id)?.veces ?? 0) + 1;
            const espera = Math.min(REINTENTO_MAX_MS, this.reintentoMs * 2 ** (veces - 1));
            this._reintentos.set(e.id, { veces, noAntes: Date.now() + espera });
            marcas.push({ id: e.id, estado: 'PENDIENTE', entregas: 0, error: texto });
          }
        }
        if (marcas.length >= 200) vaciar();
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(EN_PARALELO, envios.length) }, obrero));
    } finally {
      vaciar();
      this._programar();
    }
  }
}
