// Bandeja: manda los push que los despachos dejaron guardados. Lo de FCM va a Firebase; los tokens del
// navegador ("web-…", o todos si no hay FCM) van al canal de desarrollo. Una falla de FCM queda anotada en el
// envío (la consola la muestra junto a la alerta) y nunca deshace el despacho; si no es del token ni del mensaje,
// se reintenta con esperas crecientes mientras el mensaje siga vigente.
import type { Almacen } from '../almacen';
import type { Envio, EstadoEnvio } from '../modelo';
import {
  CREDENCIAL_AJENA,
  enviarFcm,
  errorDeConfiguracion,
  esperaPedida,
  mensajeFcm,
  mensajeRechazado,
  tokenMuerto,
} from './fcm';
import type { Messaging } from 'firebase-admin/messaging';
import type { CentralPush } from './push';

const EN_PARALELO = 50;
// Envíos leídos y repartidos por vuelta del lazo.
export const TANDA_BANDEJA = 500;
const REINTENTO_MAX_MS = 60_000;
// Lo que FCM ya tomó se anota enseguida: un corte que lo pierde se lo vuelve a mandar a esos teléfonos. Se juntan
// a lo sumo este tiempo (o 200) para no escribir al disco una vez por teléfono.
const ANOTAR_MS = 100;
const ANOTAR_TANDA = 200;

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
  // Resultados de FCM que todavía no están en el disco (siguen en vuelo hasta entonces).
  private _porAnotar: Marca[] = [];
  private _anotacion: NodeJS.Timeout | null = null;
  private _cerrada = false;
  // Pasadas de despacho en curso, hasta qué envío llega la más nueva y si alguien pidió despachar mientras tanto.
  private _pasadas = 0;
  private _cubierto = 0;
  private _repasar = false;
  /** FCM no acepta la cuenta de servicio del servidor: la consola y el arranque lo muestran. */
  problemaFcm: string | null = null;

  constructor(
    private readonly almacen: Almacen,
    private readonly central: CentralPush,
    private readonly fcm: Messaging | null,
    /** Primera espera antes de reintentar; se duplica en cada falla hasta un minuto. */
    private readonly reintentoMs = 1000,
    /** Reloj de la máquina para las esperas entre reintentos (el del almacén puede ser el de un test). */
    private readonly relojMs: () => number = Date.now,
  ) {
    central.alActivar = (token) => this._alActivar(token);
    // El último resultado de FCM de antes de arrancar dice si la cuenta de servicio ya fallaba.
    const ultimo = fcm ? almacen.bandeja.ultimoErrorFcm() : null;
    if (ultimo?.endsWith(`(${CREDENCIAL_AJENA})`)) this.problemaFcm = ultimo;
  }

  /** Deja de reintentar y escribe lo que ya salió: el servidor se está cerrando. */
  cerrar(): void {
    this._cerrada = true;
    this.almacen.bandeja.vaciar();
    if (this._temporizador) clearTimeout(this._temporizador);
    this._temporizador = null;
  }

  /** El próximo despacho sale cuando toca el primer reintento de lo que espera (lo que está en vuelo, no). */
  private _programar(): void {
    if (this._temporizador) clearTimeout(this._temporizador);
    this._temporizador = null;
    let proximo = Infinity;
    for (const [id, r] of this._reintentos)
      if (!this._enVuelo.has(id)) proximo = Math.min(proximo, r.noAntes);
    if (this._cerrada || proximo === Infinity) return;
    this._temporizador = setTimeout(() => {
      this._temporizador = null;
      void this.despachar();
    }, proximo - this.relojMs());
    this._temporizador.unref();
  }

  /** Lo que dejó de estar pendiente (venció esperando, o ya se resolvió) no espera más su reintento. */
  private _podarReintentos(siguen: Set<number>, hasta: number): void {
    for (const id of this._reintentos.keys()) if (id <= hasta && !siguen.has(id)) this._reintentos.delete(id);
  }

  private _esWeb(token: string): boolean {
    return !this.fcm || token.startsWith('web-');
  }

  /**
   * Manda lo pendiente. Al arrancar (`arranque`), lo del canal de desarrollo sin nadie conectado queda pendiente
   * hasta que el teléfono vuelva a conectar dentro de su vida; en un despacho nuevo, quien no está conectado se lo
   * pierde, como un push de datos sin red.
   *
   * De a tandas de `TANDA_BANDEJA`, la primera en el momento y cada una de las demás en la vuelta siguiente del
   * lazo: diez mil re-alarmas juntas no dejan esperando al 201 de un despacho nuevo. Un despacho que llega con otra
   * pasada en curso manda primero lo suyo (lo de después de lo que esa pasada ya tomó), y al terminar se repasa
   * todo una vez por lo que haya quedado atrás (un reintento que venció).
   */
  despachar(arranque = false): Promise<void> {
    // Pedido en la vuelta del lazo de un cambio, puede llegar con el servidor ya cerrado: lo pendiente queda en la
    // base para el próximo arranque.
    if (!this.almacen.bd.open) return Promise.resolve();
    const enCurso = this._pasadas > 0;
    if (enCurso) this._repasar = true;
    const desde = enCurso ? this._cubierto : 0;
    const hasta = this.almacen.bandeja.ultimoPendiente();
    if (hasta <= desde) {
      // Sin nada pendiente ningún reintento espera ya.
      if (!enCurso) this._podarReintentos(new Set(), Infinity);
      this._programar();
      return Promise.resolve();
    }
    this._cubierto = Math.max(this._cubierto, hasta);
    this._pasadas++;
    const vistos = desde === 0 ? new Set<number>() : null;
    const envios: Promise<void>[] = [];
    let listo!: () => void;
    const fin = new Promise<void>((r) => (listo = r));
    const terminar = () => {
      // Lo olvidado no deja programado su reintento.
      if (vistos) {
        this._podarReintentos(vistos, hasta);
        this._programar();
      }
      this._pasadas--;
      if (this._pasadas === 0) {
        this._cubierto = 0;
        if (this._repasar) {
          this._repasar = false;
          envios.push(this.despachar());
        }
      }
      void Promise.allSettled(envios).then(() => listo());
    };
    const tanda = (cursor: number) => {
      if (this._cerrada || !this.almacen.bd.open) return terminar();
      const { envios: lote, siguiente } = this.almacen.bandeja.pendientesEntre(cursor, hasta, TANDA_BANDEJA);
      const fcm = this._tanda(lote, arranque, vistos);
      if (fcm) envios.push(fcm);
      if (siguiente === null) return terminar();
      setImmediate(() => tanda(siguiente));
    };
    tanda(desde);
    this._pendientes = Promise.all([this._pendientes, fin]).then(() => {});
    return fin;
  }

  /** Una tanda de lo pendiente: al canal lo del navegador y a FCM lo demás; la promesa es la de sus envíos a FCM. */
  private _tanda(envios: Envio[], arranque: boolean, vistos: Set<number> | null): Promise<void> | null {
    const fcm: Envio[] = [];
    const marcas: Marca[] = [];
    for (const e of envios) {
      vistos?.add(e.id);
      if (this._enVuelo.has(e.id)) continue;
      if (!this._esWeb(e.token)) {
        if ((this._reintentos.get(e.id)?.noAntes ?? 0) > this.relojMs()) continue;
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
    this._programar();
    return fcm.length > 0 ? this._mandarFcm(fcm) : null;
  }

  /** Anota los resultados de una vez: una transacción en vez de una escritura al disco por teléfono. */
  private _anotar(marcas: Marca[]): void {
    if (marcas.length === 0 || !this.almacen.bd.open) return;
    this.almacen.bd.transaction(() => {
      for (const m of marcas) this.almacen.bandeja.marcar(m.id, m.estado, m.entregas, m.error);
    })();
  }

  /** Espera a que terminen los envíos a FCM en curso (para cerrar o en los tests). */
  enCurso(): Promise<void> {
    return this._pendientes;
  }

  private _alActivar(token: string): void {
    if (!this._esWeb(token) || !this.almacen.bd.open) return;
    for (const e of this.almacen.bandeja.pendientes(token)) if (!this._enCanal.has(e.id)) this._alCanal(e);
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
        if (abierta) this.almacen.bandeja.anotar(e.id, 'ENVIADO', entregas);
        return;
      }
      if (faltan > 0 || entregas > 0) return;
      this._enCanal.delete(e.id);
      if (!this._esperanCanal.has(e.id)) {
        if (abierta) this.almacen.bandeja.anotar(e.id, 'ENVIADO', 0);
      } else if (this.central.conectados(e.token) > 0) {
        // Otra pestaña del mismo teléfono pudo haber conectado mientras tanto.
        setImmediate(() => this._alActivar(e.token));
      }
    });
    if (faltan > 0) this._enCanal.add(e.id);
    return faltan;
  }

  private async _mandarFcm(envios: Envio[]): Promise<void> {
    let i = 0;
    const obrero = async () => {
      while (i < envios.length) await this._mandarUno(envios[i++]);
    };
    try {
      await Promise.all(Array.from({ length: Math.min(EN_PARALELO, envios.length) }, obrero));
    } finally {
      this._vaciar();
    }
  }

  private async _mandarUno(e: Envio): Promise<void> {
    const vida = e.venceAt - this.almacen.ahora().getTime();
    if (vida <= 0) return this._resultado({ id: e.id, estado: 'VENCIDO', entregas: 0 });
    try {
      await enviarFcm(this.fcm!, mensajeFcm(e.token, e.datos, vida));
      this.problemaFcm = null;
      this._resultado({ id: e.id, estado: 'ENVIADO', entregas: 1 });
    } catch (err) {
      this._resultado(this._falla(e, err));
    }
  }

  private _falla(e: Envio, err: unknown): Marca {
    const texto = `${(err as { code?: string }).code ?? 'error'}: ${(err as Error).message ?? String(err)}`;
    const fallido = (error: string): Marca => ({ id: e.id, estado: 'FALLIDO', entregas: 0, error });
    const config = errorDeConfiguracion(err);
    if (config) {
      // Le pasa a cada teléfono: se avisa una vez, no una línea por mensaje.
      if (this.problemaFcm !== config) console.error(`FCM: ${config}`);
      this.problemaFcm = config;
      return fallido(config);
    }
    if (tokenMuerto(err)) {
      // El teléfono ya no existe para FCM: se olvida, así no se le vuelve a mandar nada.
      this.almacen.miembros.olvidarDispositivo(e.token);
      return fallido(texto);
    }
    if (mensajeRechazado(err)) {
      console.error(`FCM rechazó el push ${e.datos.evento} ${e.datos.alertaId}: ${texto}`);
      return fallido(texto);
    }
    // FCM caído, sin red, cuota: sigue pendiente y se vuelve a probar cuando FCM pidió, o con esperas que crecen;
    // nunca después de que venza (un Retry-After enorme no deja un temporizador para dentro de años).
    console.error(`FCM no tomó el push ${e.datos.evento} ${e.datos.alertaId}, se reintenta: ${texto}`);
    const veces = (this._reintentos.get(e.id)?.veces ?? 0) + 1;
    const propia = Math.min(REINTENTO_MAX_MS, this.reintentoMs * 2 ** (veces - 1));
    const vida = e.venceAt - this.almacen.ahora().getTime();
    const espera = Math.min(esperaPedida(err, this.relojMs()) ?? propia, vida);
    this._reintentos.set(e.id, { veces, noAntes: this.relojMs() + espera });
    return { id: e.id, estado: 'PENDIENTE', entregas: 0, error: texto };
  }

  /** Un resultado de FCM: al disco en menos de ANOTAR_MS, junto con los que lleguen mientras tanto. */
  private _resultado(m: Marca): void {
    if (m.estado !== 'PENDIENTE') this._reintentos.delete(m.id);
    this._porAnotar.push(m);
    if (this._porAnotar.length >= ANOTAR_TANDA) this._vaciar();
    else if (!this._anotacion) {
      this._anotacion = setTimeout(() => this._vaciar(), ANOTAR_MS);
      this._anotacion.unref();
    }
  }

  // Recién anotado en la base deja de estar en vuelo: antes, otro despacho lo vería pendiente y lo repetiría.
  private _vaciar(): void {
    if (this._anotacion) clearTimeout(this._anotacion);
    this._anotacion = null;
    const marcas = this._porAnotar;
    this._porAnotar = [];
    this._anotar(marcas);
    for (const m of marcas) this._enVuelo.delete(m.id);
    this._programar();
  }
}
