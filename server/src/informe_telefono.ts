// El informe que cada teléfono manda de sí (`POST /dispositivos/estado`): el esquema del pedido y el registro que se
// guarda, armado campo por campo (nunca el cuerpo tal cual: lo que no está en el contrato no llega a la base).
import { ErrorHttp } from './errores';
import { textoSeguro } from './validacion';
import { FILAS_INFORME, GRUPOS_REPOSO, type EstadoFila, type InformeTelefono } from './modelo';

/** Tope del cuerpo: con 8 canales y un token de FCM (unos 160 caracteres) el informe ocupa menos de 1 KB. */
export const LIMITE_INFORME = 4 * 1024;
export const MAX_CANALES = 8;

export const TELEFONO_AJENO = 'Este teléfono no está registrado a tu nombre. Volvé a ingresar.';

/**
 * Informes por teléfono por minuto. La app informa al arrancar, al volver adelante, cuando cambia un permiso y tras
 * cada alarma: muy por debajo. Cada informe es un aviso a la consola: sin tope, un teléfono la inundaba.
 */
export const MAX_INFORMES_POR_MINUTO = 20;

export const mensajeInformes = (segundos: number) =>
  `Demasiados informes de este teléfono. Probá de nuevo en ${segundos} ${segundos === 1 ? 'segundo' : 'segundos'}.`;

const ESTADOS_FILA: readonly EstadoFila[] = ['ok', 'falta', 'no_aplica'];

export interface CuerpoInforme extends InformeTelefono {
  token: string;
}

export const esquemaInforme = {
  type: 'object',
  required: ['token', 'version', 'api', 'filas', 'canales'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 4096 },
    version: { type: 'string', minLength: 1, maxLength: 40 },
    api: { type: ['integer', 'null'], minimum: 1, maximum: 1000 },
    filas: {
      type: 'object',
      required: FILAS_INFORME,
      // Una fila que este servidor no conoce no tendría veredicto: se rechaza en vez de ignorarla callado.
      additionalProperties: false,
      properties: Object.fromEntries(FILAS_INFORME.map((f) => [f, { type: 'string', enum: ESTADOS_FILA }])),
    },
    // Opcional: los teléfonos con versiones anteriores no lo mandan. Un dato que no se conoce se rechaza, como las filas.
    sistema: {
      type: 'object',
      required: [
        'volumenAlarma',
        'notificacionesALaVista',
        'grupoReposo',
        'segundoPlanoRestringido',
        'forzadaPorUsuario',
      ],
      additionalProperties: false,
      properties: {
        volumenAlarma: { type: ['integer', 'null'], minimum: 0, maximum: 100 },
        notificacionesALaVista: { type: ['integer', 'null'], minimum: 0, maximum: 10000 },
        grupoReposo: { type: ['string', 'null'], enum: [...GRUPOS_REPOSO, null] },
        segundoPlanoRestringido: { type: ['boolean', 'null'] },
        forzadaPorUsuario: { type: ['boolean', 'null'] },
      },
    },
    canales: {
      type: 'array',
      maxItems: MAX_CANALES,
      items: {
        type: 'object',
        required: ['id', 'importancia', 'conSonido', 'bloqueado'],
        properties: {
          id: { type: 'string', minLength: 1, maxLength: 64 },
          importancia: { type: 'integer', minimum: 0, maximum: 5 },
          conSonido: { type: 'boolean' },
          bloqueado: { type: 'boolean' },
        },
      },
    },
  },
} as const;

/** Lo que el esquema no puede decir, y el registro a guardar con sólo los campos del contrato y en su orden. */
export function normalizarInforme(c: CuerpoInforme): InformeTelefono {
  const version = c.version.trim();
  if (!version) throw new ErrorHttp(400, 'El campo "version" no puede estar vacío');
  // La versión y los canales se muestran en la consola.
  if (!textoSeguro(version)) throw new ErrorHttp(400, 'El campo "version" tiene un formato inválido');
  const vistos = new Set<string>();
  for (const [i, canal] of c.canales.entries()) {
    if (!textoSeguro(canal.id))
      throw new ErrorHttp(400, `El campo "canales.${i}.id" tiene un formato inválido`);
    // Android no tiene dos canales con el mismo id: un informe así está mal armado y su veredicto no valdría.
    if (vistos.has(canal.id)) throw new ErrorHttp(400, `El canal "${canal.id}" viene repetido en "canales"`);
    vistos.add(canal.id);
  }
  return {
    version,
    api: c.api,
    filas: Object.fromEntries(FILAS_INFORME.map((f) => [f, c.filas[f]])) as InformeTelefono['filas'],
    canales: c.canales.map((k) => ({
      id: k.id,
      importancia: k.importancia,
      conSonido: k.conSonido,
      bloqueado: k.bloqueado,
    })),
    ...(c.sistema
      ? {
          sistema: {
            volumenAlarma: c.sistema.volumenAlarma,
            notificacionesALaVista: c.sistema.notificacionesALaVista,
            grupoReposo: c.sistema.grupoReposo,
            segundoPlanoRestringido: c.sistema.segundoPlanoRestringido,
            forzadaPorUsuario: c.sistema.forzadaPorUsuario,
          },
        }
      : {}),
  };
}

/** El informe guardado; null si la fila no tiene uno que este servidor entienda. */
export function leerInforme(json: string | null): InformeTelefono | null {
  if (!json) return null;
  try {
    const i = JSON.parse(json) as InformeTelefono;
    return i && typeof i === 'object' && i.filas && Array.isArray(i.canales) ? i : null;
  } catch {
    return null;
  }
}
