// De lo que llega de afuera a una alerta: el tipo y la dirección según las reglas de la fuente, un solo aviso por
// incidente aunque llegue por varias fuentes, y lo que no se puede armar espera en la consola (nunca suena solo).
// El despacho es el mismo servicio que usa la consola (`almacen.crearAlerta`), en la misma transacción que la línea
// del registro: o queda todo, o nada.
import type { Almacen } from '../almacen';
import { ErrorHttp } from '../errores';
import { vidaDe } from '../tareas/fcm';
import { mensajeAlerta, mensajeFin } from '../mensajes';
import type { DatosAlerta } from '../modelo';
import { MINUTO } from '../fechas';
import { idNumerico } from '../ids';
import { CODIGOS_TIPO } from '../tipos';
import { RegistroEntradas, type Entrada, type Formato, type Fuente, type Resultado } from './registro';

/** Dos copias del mismo tipo y lugar dentro de este tiempo son el mismo incidente. */
export const VENTANA_MISMO_INCIDENTE_MS = 5 * MINUTO;
export const TITULO_REVISAR = 'Alarma recibida: revisar y despachar';
/** Lo que se guarda del contenido de un pedido que no pasó la firma: nadie sabe de quién es. */
const CRUDO_RECHAZADO_MAX = 4096;

/** Lo que se sacó de lo que llegó, antes de aplicar las reglas de la fuente. */
export interface Aviso {
  /** Código de tipo, si la fuente lo manda. */
  tipo?: string;
  /** Textos donde buscar las palabras de las reglas, en orden (evento y categorías de un CAP, asunto y cuerpo). */
  textos: string[];
  direccion?: string;
  observaciones?: string;
  lat?: number;
  lng?: number;
  /** La referencia del incidente en el centro de despacho. */
  referencia?: string;
}

/** Un CAP que actualiza o cancela uno anterior. */
export interface Referido {
  accion: 'ACTUALIZAR' | 'CANCELAR';
  /** "remitente,identificador" de los mensajes a los que se refiere. */
  capIds: string[];
}

export interface Llegada {
  formato: Formato;
  crudo: string;
  mensajeId?: string;
  capId?: string;
  aviso?: Aviso;
  referido?: Referido;
  /** Se anota y no se despacha (un CAP de prueba o un Ack). */
  ignorar?: string;
}

export interface Resolucion {
  status: number;
  cuerpo: {
    message: string;
    entrada: string;
    resultado: Resultado;
    alertaId?: string;
    repetida?: boolean;
  };
}

/** Minúsculas, sin tildes ni signos y con un solo espacio: "Av. Belgrano  450" y "av belgrano 450" son lo mismo. */
export function normalizar(t: string): string {
  return t
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const contiene = (texto: string, frase: string) => {
  const f = normalizar(frase);
  return f !== '' && ` ${normalizar(texto)} `.includes(` ${f} `);
};

/** El texto que sigue a un rótulo en su misma línea ("Dirección: Belgrano 450"). */
function trasRotulo(textos: string[], rotulos: string[]): string | undefined {
  for (const texto of textos)
    for (const linea of texto.split(/\r?\n/))
      for (const r of rotulos) {
        const i = linea.toLocaleLowerCase('es').indexOf(r.toLocaleLowerCase('es'));
        if (i < 0 || r.trim() === '') continue;
        const resto = linea
          .slice(i + r.length)
          .replace(/^[\s:.\-–—]+/, '')
          .trim();
        if (resto) return resto.slice(0, 200);
      }
  return undefined;
}

/** El tipo y los datos de la alerta según las reglas de la fuente; `falta` dice por qué no alcanza. */
export function mapear(fuente: Fuente, a: Aviso): { datos: Partial<DatosAlerta>; falta: string[] } {
  let tipo = a.tipo && CODIGOS_TIPO.includes(a.tipo) ? a.tipo : undefined;
  const candidatos = [...(a.tipo && !tipo ? [a.tipo] : []), ...a.textos];
  for (const t of candidatos) {
    if (tipo) break;
    tipo = fuente.tipos.find((r) => contiene(t, r.si))?.tipo;
  }
  const direccion = a.direccion?.trim() || trasRotulo(a.textos, fuente.rotulos);
  const datos: Partial<DatosAlerta> = { tipo, direccion };
  if (a.observaciones?.trim()) datos.observaciones = a.observaciones.trim().slice(0, 1000);
  if (a.lat !== undefined && a.lng !== undefined) {
    datos.lat = a.lat;
    datos.lng = a.lng;
  }
  const falta: string[] = [];
  if (!tipo) falta.push('no se reconoce el tipo');
  if (!direccion) falta.push('no trae dirección');
  return { datos, falta };
}

const completos = (d: Partial<DatosAlerta>): d is DatosAlerta => !!d.tipo && !!d.direccion;

export class Ingreso {
  readonly registro: RegistroEntradas;

  constructor(readonly almacen: Almacen) {
    this.registro = new RegistroEntradas(almacen.entradas);
  }

  /** Una línea del registro por un pedido rechazado: qué llegó (recortado si no pasó la firma) y por qué. */
  rechazar(
    fuente: Fuente,
    formato: Formato,
    crudo: string,
    status: number,
    mensaje: string,
    firmado = false,
  ): Resolucion {
    const e = this.registro.anotar({
      fuenteId: fuente.id,
      formato,
      crudo: firmado ? crudo : crudo.slice(0, CRUDO_RECHAZADO_MAX),
      resultado: 'RECHAZADA',
      status,
      mensaje,
      mensajeId: null,
      capId: null,
      referencia: null,
      datos: null,
      alertaId: null,
      revision: null,
    });
    return { status, cuerpo: { message: mensaje, entrada: `e-${e.id}`, resultado: 'RECHAZADA' } };
  }

  /** Lo ya tomado con ese id de mensaje: se contesta lo mismo y no se despacha otra vez. */
  repetida(fuente: Fuente, mensajeId: string, formato: Formato, crudo: string): Resolucion | null {
    const previa = this.registro.porMensaje(fuente.id, mensajeId);
    if (!previa) return null;
    this.registro.anotar({
      fuenteId: fuente.id,
      formato,
      crudo,
      resultado: 'REPETIDA',
      status: 200,
      mensaje: `Repetición de la entrada e-${previa.id}: no se despacha otra vez`,
      mensajeId,
      capId: null,
      referencia: null,
      datos: null,
      alertaId: previa.alertaId,
      revision: null,
    });
    const cuerpo: Resolucion['cuerpo'] = {
      message: 'Ya recibido: no se despacha otra vez',
      entrada: `e-${previa.id}`,
      resultado: previa.resultado,
      repetida: true,
    };
    if (previa.alertaId !== null) cuerpo.alertaId = `a-${previa.alertaId}`;
    return { status: 200, cuerpo };
  }

  /** Toma lo que llegó: lo anota y despacha, une, actualiza, cancela o deja para revisar. Todo o nada. */
  tomar(fuente: Fuente, ll: Llegada): Resolucion {
    const r = this.almacen.bd.transaction(() => {
      if (ll.mensajeId) {
        const rep = this.repetida(fuente, ll.mensajeId, ll.formato, ll.crudo);
        if (rep) return rep;
      }
      if (ll.ignorar) return this._anotar(fuente, ll, 'IGNORADA', 200, ll.ignorar);
      if (ll.referido) return this._referido(fuente, ll, ll.referido);
      const { datos, falta } = mapear(fuente, ll.aviso ?? { textos: [] });
      const ref = ll.aviso?.referencia?.trim() || undefined;
      const mismo = this._mismoIncidente(fuente.cuartel, datos, ref);
      if (mismo !== undefined)
        return this._anotar(fuente, ll, 'UNIDA', 200, `Mismo incidente que la alerta a-${mismo}`, {
          datos,
          referencia: ref,
          alertaId: mismo,
        });
      if (falta.length || fuente.despacho === 'CONFIRMAR')
        return this._anotar(
          fuente,
          ll,
          'REVISAR',
          202,
          falta.length ? `${TITULO_REVISAR} (${falta.join(' y ')})` : TITULO_REVISAR,
          { datos, referencia: ref, revision: 'PENDIENTE' },
        );
      return this._despachar(fuente, ll, datos as DatosAlerta, ref);
    })();
    return r;
  }

  /** Despacha una entrada que esperaba en la consola, con lo que la consola complete; una sola vez. */
  despacharPendiente(cuartelId: string, entradaId: string, cambios: Partial<DatosAlerta>): Resolucion {
    const r = this.almacen.bd.transaction(() => {
      const e = this._pendiente(cuartelId, entradaId);
      const datos = { ...e.datos, ...cambios };
      if (!completos(datos))
        return {
          status: 400,
          cuerpo: {
            message: !datos.tipo ? 'Falta el tipo de la alerta' : 'Falta la dirección de la alerta',
            entrada: `e-${e.id}`,
            resultado: e.resultado,
          },
        } satisfies Resolucion;
      const cuartel = idNumerico('c', cuartelId)!;
      const mismo = this._mismoIncidente(cuartel, datos, e.referencia ?? undefined);
      const alerta =
        mismo ??
        idNumerico(
          'a',
          this.almacen.alertas.crear(cuartelId, datos, mensajeAlerta, vidaDe({ evento: 'ALERTA' })).id,
        )!;
      this.registro.fijarAlerta(e.id, alerta, 'DESPACHADA');
      this.registro.fijarRevision(e.id, 'DESPACHADA', datos);
      return {
        status: mismo === undefined ? 201 : 200,
        cuerpo: {
          message: mismo === undefined ? 'Alarma despachada' : `Mismo incidente que la alerta a-${mismo}`,
          entrada: `e-${e.id}`,
          resultado: e.resultado,
          alertaId: `a-${alerta}`,
        },
      } satisfies Resolucion;
    })();
    return r;
  }

  descartarPendiente(cuartelId: string, entradaId: string): void {
    const e = this._pendiente(cuartelId, entradaId);
    this.registro.fijarRevision(e.id, 'DESCARTADA');
  }

  private _pendiente(cuartelId: string, entradaId: string): Entrada {
    const n = idNumerico('e', entradaId);
    const e = n === null ? undefined : this.registro.entrada(n);
    const f = e && this.registro.fuente(e.fuenteId);
    if (!e || !f || `c-${f.cuartel}` !== cuartelId) throw new FallaEntrada(404, 'Entrada inexistente');
    if (e.revision !== 'PENDIENTE')
      throw new FallaEntrada(
        409,
        e.revision === 'DESPACHADA' ? 'Esa alarma ya se despachó' : 'Esa alarma se descartó',
      );
    return e;
  }

  /** La misma referencia del centro, o el mismo tipo y dirección en los últimos 5 minutos. */
  private _mismoIncidente(cuartel: number, d: Partial<DatosAlerta>, ref?: string): number | undefined {
    if (ref) {
      const a = this.registro.alertaDeReferencia(cuartel, ref);
      if (a !== undefined) return a;
    }
    if (!d.tipo || !d.direccion) return undefined;
    const lugar = normalizar(d.direccion);
    const desde = this.almacen.ahora().getTime() - VENTANA_MISMO_INCIDENTE_MS;
    return this.registro
      .alertasRecientes(cuartel, desde, d.tipo)
      .find((a) => a.direccion !== null && normalizar(a.direccion) === lugar)?.id;
  }

  private _despachar(fuente: Fuente, ll: Llegada, datos: DatosAlerta, ref?: string): Resolucion {
    // La línea primero: si algo falla después, la transacción se lleva las dos cosas.
    const res = this._anotar(fuente, ll, 'DESPACHADA', 201, 'Alarma despachada', { datos, referencia: ref });
    const a = this.almacen.alertas.crear(
      `c-${fuente.cuartel}`,
      datos,
      mensajeAlerta,
      vidaDe({ evento: 'ALERTA' }),
    );
    const alerta = idNumerico('a', a.id)!;
    this.registro.fijarAlerta(idNumerico('e', res.cuerpo.entrada)!, alerta, null);
    return { status: 201, cuerpo: { ...res.cuerpo, alertaId: a.id } };
  }

  private _referido(fuente: Fuente, ll: Llegada, ref: Referido): Resolucion {
    const previa = ref.capIds
      .map((c) => this.registro.porCap(fuente.cuartel, c))
      .find((e) => e !== undefined);
    const nombre = ref.accion === 'CANCELAR' ? 'cancela' : 'actualiza';
    if (!previa) throw new FallaEntrada(409, `El CAP ${nombre} un mensaje que este cuartel no recibió`, true);
    const { datos } = mapear(fuente, ll.aviso ?? { textos: [] });
    const cuartelId = `c-${fuente.cuartel}`;
    if (previa.alertaId === null) {
      // Todavía en la consola: se actualiza o se descarta lo que espera.
      if (previa.revision !== 'PENDIENTE')
        throw new FallaEntrada(409, `El CAP ${nombre} un mensaje que no llegó a ser alerta`, true);
      if (ref.accion === 'CANCELAR') this.registro.fijarRevision(previa.id, 'DESCARTADA');
      else this.registro.fijarRevision(previa.id, 'PENDIENTE', { ...previa.datos, ...definidos(datos) });
      return this._anotar(
        fuente,
        ll,
        ref.accion === 'CANCELAR' ? 'CANCELADA' : 'ACTUALIZADA',
        200,
        ref.accion === 'CANCELAR'
          ? 'Se descartó la alarma que esperaba revisión'
          : 'Se actualizó la alarma que espera revisión',
      );
    }
    const alerta = previa.alertaId;
    if (ref.accion === 'CANCELAR') {
      const a = this.almacen.alertas.alerta(cuartelId, `a-${alerta}`);
      if (a.estado !== 'FINALIZADA')
        this.almacen.alertas.cambiarEstado(
          cuartelId,
          a.id,
          'FINALIZADA',
          mensajeFin,
          vidaDe({ evento: 'FIN_ALERTA' }),
        );
      return this._anotar(fuente, ll, 'CANCELADA', 200, `Alerta a-${alerta} finalizada por el centro`, {
        alertaId: alerta,
      });
    }
    this.registro.actualizarAlerta(alerta, definidos(datos));
    this.almacen.alertas.avisar(alerta);
    return this._anotar(fuente, ll, 'ACTUALIZADA', 200, `Alerta a-${alerta} actualizada por el centro`, {
      alertaId: alerta,
    });
  }

  private _anotar(
    fuente: Fuente,
    ll: Llegada,
    resultado: Resultado,
    status: number,
    mensaje: string,
    extra: {
      datos?: Partial<DatosAlerta>;
      referencia?: string;
      alertaId?: number;
      revision?: Entrada['revision'];
    } = {},
  ): Resolucion {
    const e = this.registro.anotar({
      fuenteId: fuente.id,
      formato: ll.formato,
      crudo: ll.crudo,
      resultado,
      status,
      mensaje,
      mensajeId: ll.mensajeId ?? null,
      capId: ll.capId ?? null,
      referencia: extra.referencia ?? null,
      datos: extra.datos ? definidos(extra.datos) : null,
      alertaId: extra.alertaId ?? null,
      revision: extra.revision ?? null,
    });
    const cuerpo: Resolucion['cuerpo'] = { message: mensaje, entrada: `e-${e.id}`, resultado };
    if (e.alertaId !== null) cuerpo.alertaId = `a-${e.alertaId}`;
    return { status, cuerpo };
  }
}

/** Sin las claves en undefined: al unir datos, lo que no vino no pisa lo que había. */
function definidos<T extends object>(d: T): Partial<T> {
  return Object.fromEntries(Object.entries(d).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Una entrada que no se puede tomar, con su status; `anotar`: va al registro de la fuente. */
export class FallaEntrada extends ErrorHttp {
  constructor(
    status: number,
    message: string,
    readonly anotar = false,
  ) {
    super(status, message);
  }
}
