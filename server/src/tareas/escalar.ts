// Escalación: si después de la última re-alarma un miembro sigue sin acusar, se le pide a la pasarela del cuartel
// (SMS o llamada) que lo contacte, con un POST firmado. Todo pasa por la tabla `escalaciones`: un reinicio retoma
// lo pendiente y lo ya pedido no se vuelve a pedir.
import { createHmac } from 'node:crypto';
import type { Almacen } from '../almacen';
import { horaCuartel } from '../fechas';
import type { Escalacion } from '../modelo';
import { cabecerasWebhook } from '../webhook_estandar';

export interface AjustesEscalar {
  /** Cada cuánto se revisa quién tiene que escalar y qué toca reintentar. */
  revisarMs: number;
  /** Espera antes del segundo intento; se duplica en cada falla hasta `reintentoMaxMs`. */
  reintentoMs: number;
  reintentoMaxMs: number;
  /** Intentos por miembro y alerta antes de darlo por fallido. */
  intentos: number;
  /** Tiempo para que la pasarela conteste cada pedido. */
  tiempoMs: number;
  /** Pedidos en curso a la vez, como mucho. */
  enParalelo: number;
  /** Reloj de verdad para la firma: el receptor lo compara con el suyo (el del almacén puede ser de un test). */
  relojMs: () => number;
}

export interface OpcionesEscalar {
  url: string;
  clave: string;
  /** Segundos entre la alarma y cada re-alarma. */
  realarmaS: number;
  /** Re-alarmas que se mandan antes de escalar. */
  realarmas: number;
  ajustes?: Partial<AjustesEscalar>;
}

const AJUSTES: AjustesEscalar = {
  revisarMs: 1000,
  reintentoMs: 5000,
  reintentoMaxMs: 5 * 60_000,
  intentos: 5,
  tiempoMs: 10_000,
  enParalelo: 20,
  relojMs: Date.now,
};
const CLAVE_MIN = 16;

const loopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/**
 * El destino de las escalaciones, o null si está apagado. HTTPS, o HTTP sólo a la misma máquina: el pedido lleva
 * nombre y teléfono de un bombero. Sin una clave para firmar, no arranca.
 */
export function destinoEscalar(
  url: string | undefined,
  clave: string | undefined,
): { url: string; clave: string } | null {
  if (!url) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('TOLVANE_ESCALAR_URL no es una URL (https://pasarela.ejemplo/ruta)');
  }
  const segura = u.protocol === 'https:' || (u.protocol === 'http:' && loopback(u.hostname));
  if (!segura)
    throw new Error(
      `TOLVANE_ESCALAR_URL tiene que ser https:// (http:// sólo a 127.0.0.1, ::1 o localhost); ` +
        `${u.protocol}//${u.host} no lo es`,
    );
  // fetch no acepta una URL con usuario o contraseña: cada pedido fallaría. Tampoco se los muestra.
  if (u.username || u.password)
    throw new Error(
      `TOLVANE_ESCALAR_URL no puede llevar usuario ni contraseña (${u.protocol}//…@${u.host}): ` +
        'la pasarela reconoce los pedidos por su firma',
    );
  if (!clave || clave.length < CLAVE_MIN)
    throw new Error(
      `Con TOLVANE_ESCALAR_URL hace falta TOLVANE_ESCALAR_CLAVE, de al menos ${CLAVE_MIN} caracteres: ` +
        'con ella se firma cada pedido a la pasarela',
    );
  return { url: u.href, clave };
}

/** `t=<segundos>,v1=<hex>`: HMAC-SHA256 de "<t>.<cuerpo>". */
export function firmar(clave: string, t: number, cuerpo: string): string {
  return `t=${t},v1=${createHmac('sha256', clave).update(`${t}.${cuerpo}`).digest('hex')}`;
}

/** Lo que la consola guarda de una falla: ni el cuerpo ni cabeceras de la pasarela, que no son de fiar. */
function textoDeFalla(err: unknown): string {
  const e = err as { cause?: { code?: string; message?: string } };
  if (/redirect/i.test(e.cause?.message ?? '')) return 'la pasarela pidió redirigir (no se sigue)';
  return `sin conexión con la pasarela${e.cause?.code ? ` (${e.cause.code})` : ''}`;
}

/** Por qué se cortó un pedido nuestro: el plazo o el cierre del servidor. */
type Corte = 'plazo' | 'cierre';

const textoHttp = (r: Response) =>
  `HTTP ${r.status}${r.statusText ? ` ${r.statusText.replace(/[^\p{L}\p{N} .,:-]/gu, '').slice(0, 40)}` : ''}`;

export class Escalador {
  private readonly _ajustes: AjustesEscalar;
  private readonly _destino: { url: string; clave: string };
  private readonly _esperaMs: number;
  private readonly _enVuelo = new Set<number>();
  private readonly _tareas = new Set<Promise<void>>();
  private readonly _cierre = new AbortController();
  private _temporizador: NodeJS.Timeout | null = null;

  constructor(
    private readonly almacen: Almacen,
    private readonly op: OpcionesEscalar,
  ) {
    this._destino = destinoEscalar(op.url, op.clave)!;
    this._ajustes = { ...AJUSTES, ...op.ajustes };
    // La última re-alarma sale a (realarmas · realarmaS) del despacho; se le da otro tanto para llegar.
    this._esperaMs = (op.realarmas + 1) * op.realarmaS * 1000;
  }

  arrancar(): void {
    if (this._temporizador || this._cierre.signal.aborted) return;
    this._temporizador = setInterval(() => this.revisar(), this._ajustes.revisarMs);
    this._temporizador.unref();
    this.revisar();
  }

  /** Deja de revisar, corta los pedidos en curso (siguen pendientes para el próximo arranque) y los espera. */
  async cerrar(): Promise<void> {
    clearInterval(this._temporizador ?? undefined);
    this._temporizador = null;
    this._cierre.abort();
    await Promise.all(this._tareas);
  }

  private _espera(intento: number): number {
    return Math.min(this._ajustes.reintentoMaxMs, this._ajustes.reintentoMs * 2 ** (intento - 1));
  }

  /** Crea las escalaciones que tocan, cancela las que ya no hacen falta y llama por las debidas. */
  revisar(): void {
    if (this._cierre.signal.aborted || !this.almacen.bd.open) return;
    const esc = this.almacen.escalaciones;
    try {
      esc.decidir(this._esperaMs, this.op.realarmas);
      esc.depurar();
      for (const e of esc.debidas()) {
        if (this._enVuelo.size >= this._ajustes.enParalelo) break;
        if (this._enVuelo.has(e.id)) continue;
        // Se vuelve a mirar el acuse justo antes de llamar: nunca se llama a quien ya lo recibió.
        const tomada = esc.tomar(e.id, this._espera(e.intentos + 1));
        if (!tomada) continue;
        this._enVuelo.add(e.id);
        const tarea = this._llamar(tomada)
          .catch((err: unknown) => console.error('No se pudo anotar un pedido a la pasarela:', err))
          .finally(() => {
            this._enVuelo.delete(e.id);
            this._tareas.delete(tarea);
          });
        this._tareas.add(tarea);
      }
    } catch (err) {
      // Una base tomada (un respaldo) no puede tirar el servidor desde un temporizador.
      console.error('No se pudo revisar las escalaciones:', err);
    }
  }

  private async _llamar(e: Escalacion): Promise<void> {
    const { tiempoMs, relojMs, intentos } = this._ajustes;
    const t = Math.floor(relojMs() / 1000);
    const id = `${e.id}-${e.intentos}`;
    const cuerpo = JSON.stringify({
      id,
      intento: e.intentos,
      enviadoAt: new Date(t * 1000).toISOString(),
      ...e.datos,
    });
    // El plazo es un temporizador propio que corta un controlador propio, y se limpia al terminar: en Node 20 un
    // AbortSignal.timeout dentro de AbortSignal.any puede ser recolectado antes de vencer, y el pedido colgado
    // ocupaba su lugar para siempre.
    const control = new AbortController();
    let corte: Corte | null = null;
    const cortar = (por: Corte) => {
      corte ??= por;
      control.abort();
    };
    const plazo = setTimeout(() => cortar('plazo'), tiempoMs);
    const alCerrar = () => cortar('cierre');
    // revisar no toma nada después del cierre: al empezar un pedido la señal todavía no se cortó, y una señal se
    // corta una sola vez.
    this._cierre.signal.addEventListener('abort', alCerrar);
    let error: string | null = null;
    try {
      const r = await fetch(this._destino.url, {
        method: 'POST',
        redirect: 'error',
        headers: {
          'Content-Type': 'application/json',
          // Standard Webhooks: el id es el de la escalación, igual en cada reintento.
          ...cabecerasWebhook(this._destino.clave, `esc-${e.id}`, t, cuerpo),
          'X-Tolvane-Firma': firmar(this._destino.clave, t, cuerpo),
          'X-Tolvane-Id': id,
        },
        body: cuerpo,
        signal: control.signal,
      });
      // El cuerpo no se lee: sólo se libera la conexión.
      await r.body?.cancel().catch(() => {});
      if (!r.ok) error = textoHttp(r);
    } catch (err) {
      error =
        corte === 'plazo'
          ? `la pasarela no contestó en ${Math.round(tiempoMs / 1000)} s`
          : corte === 'cierre'
            ? 'cortado al cerrar el servidor'
            : textoDeFalla(err);
    } finally {
      clearTimeout(plazo);
      this._cierre.signal.removeEventListener('abort', alCerrar);
    }
    if (error === null) {
      // Fuera del try: una falla al anotar no es una falla de la pasarela ni se vuelve a pedir la llamada.
      if (this.almacen.bd.open) {
        this.almacen.escalaciones.pedido(e.id);
        this.almacen.alertas.avisar(e.alertaId);
      }
      return;
    }
    const cortado = corte === 'cierre';
    // Cortado por el cierre no cuenta como el último: el próximo arranque lo retoma.
    const final = !cortado && e.intentos >= intentos;
    // Sin nombre ni teléfono en el registro: son datos personales.
    console.error(
      `Escalación ${e.id} (alerta ${e.datos.alertaId}), intento ${e.intentos}: ${error}` +
        (final ? '. No se reintenta.' : '. Se reintenta.'),
    );
    if (this.almacen.bd.open) {
      this.almacen.escalaciones.fallo(e.id, error, final);
      // La consola tiene que ver la falla sin esperar su próxima lectura.
      this.almacen.alertas.avisar(e.alertaId);
    }
  }
}

/** Lo que la consola muestra de una escalación, venga de donde venga la fila. */
export interface EscalacionVista {
  estado: string;
  error: string | null;
  pedidoAt: number | null;
  intentos: number;
}

/** La escalación de un miembro como la muestra la consola (entrega de una alerta e informe de un simulacro). */
export function vistaEscalacion(e: EscalacionVista | null | undefined) {
  if (!e) return null;
  let texto: string;
  if (e.estado === 'PEDIDO')
    texto = e.pedidoAt === null ? 'llamada/SMS pedido' : `llamada/SMS pedido ${horaCuartel(e.pedidoAt)}`;
  else if (e.estado === 'CANCELADO') texto = 'no hizo falta: recibió o contestó antes';
  else texto = e.error ?? (e.estado === 'FALLIDO' ? 'no se pudo pedir' : 'llamada/SMS por pedir');
  return { estado: e.estado, texto, intentos: e.intentos };
}

export const escalacionJson = (e: Escalacion | undefined) => vistaEscalacion(e);
