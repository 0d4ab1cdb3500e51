// Bandeja de salida: manda los push que los despachos dejaron guardados. Lo de FCM va a Firebase; los tokens del
// navegador ("web-…", o todos si no hay FCM) van al canal de desarrollo. Una falla de FCM queda anotada en el
// envío (la consola la muestra junto a la alerta) y nunca deshace el despacho.
import type { Almacen, Envio } from './almacen';
import { mensajeFcm, tokenMuerto } from './fcm';
import type { Messaging } from 'firebase-admin/messaging';
import type { CentralPush } from './push';

const EN_PARALELO = 50;

export class Bandeja {
  private _pendientes: Promise<void> = Promise.resolve();
  // Lo que ya salió hacia FCM y todavía no contestó: otro despacho no lo vuelve a mandar.
  private readonly _enVuelo = new Set<number>();

  constructor(
    private readonly almacen: Almacen,
    private readonly central: CentralPush,
    private readonly fcm: Messaging | null,
  ) {
    central.alActivar = (token) => this._alActivar(token);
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
    for (const e of envios) {
      if (this._enVuelo.has(e.id)) continue;
      if (!this._esWeb(e.token)) {
        this._enVuelo.add(e.id);
        fcm.push(e);
        continue;
      }
      const entregas = this.central.enviar(e.token, e.datos);
      if (entregas > 0 || !arranque) this.almacen.marcarEnvio(e.id, 'ENVIADO', entregas);
    }
    if (fcm.length > 0) {
      const tanda = this._mandarFcm(fcm);
      this._pendientes = Promise.all([this._pendientes, tanda]).then(() => {});
      return tanda;
    }
    return Promise.resolve();
  }

  /** Espera a que terminen los envíos a FCM en curso (para cerrar o en los tests). */
  enCurso(): Promise<void> {
    return this._pendientes;
  }

  private _alActivar(token: string): void {
    if (!this._esWeb(token)) return;
    for (const e of this.almacen.pendientes(token)) {
      const entregas = this.central.enviar(e.token, e.datos);
      if (entregas > 0) this.almacen.marcarEnvio(e.id, 'ENVIADO', entregas);
    }
  }

  private async _mandarFcm(envios: Envio[]): Promise<void> {
    const fcm = this.fcm!;
    let i = 0;
    const obrero = async () => {
      while (i < envios.length) {
        const e = envios[i++];
        const ahora = this.almacen.ahora().getTime();
        try {
          await fcm.send(mensajeFcm(e.token, e.datos, e.venceAt - ahora));
          this.almacen.marcarEnvio(e.id, 'ENVIADO', 1);
        } catch (err) {
          const texto = `${(err as { code?: string }).code ?? 'error'}: ${(err as Error).message ?? String(err)}`;
          if (tokenMuerto(err)) {
            // El teléfono ya no existe para FCM: se olvida, así no se le vuelve a mandar nada.
            this.almacen.olvidarDispositivo(e.token);
          } else {
            console.error(`FCM no aceptó el push ${e.datos.evento} ${e.datos.alertaId}: ${texto}`);
          }
          this.almacen.marcarEnvio(e.id, 'FALLIDO', 0, texto);
        } finally {
          this._enVuelo.delete(e.id);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(EN_PARALELO, envios.length) }, obrero));
  }
}
