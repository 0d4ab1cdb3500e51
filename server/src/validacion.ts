// Traduce los errores de validación de los esquemas JSON a mensajes en castellano para la persona, y dice qué texto
// de afuera se puede guardar y mostrar.

// Controles (NUL incluido, también los C1) y los que invierten o aíslan la dirección del texto (U+202E hace que
// "gpj.exe" se lea al revés en la consola).
const NO_ADMITIDOS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

// Un sustituto suelto no es UTF-16 válido: SQLite no lo guarda igual que llegó.
const SUSTITUTO_SUELTO = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** false si tiene un sustituto suelto o un carácter de los de arriba. */
export function textoSeguro(texto: string): boolean {
  return !SUSTITUTO_SUELTO.test(texto) && !NO_ADMITIDOS.test(texto);
}
export interface ErrorEsquema {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TIPOS: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  integer: 'un número entero',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'nulo',
};

/**
 * "/filas/bateria" loses its first slash and the other becomes a dot, giving "filas.bateria". The
 * root path stays an empty string, which mensajeValidacion tests to know that there is no field to
 * name.
 */
function campo(instancePath: string): string {
  return instancePath.replace(/^\//, '').replace(/\//g, '.');
}

/**
 * Takes one type or a list of them: ['string', 'null'] gives "un texto o nulo". A type absent from
 * TIPOS is shown as it came.
 */
function tipoEs(t: unknown): string {
  const lista = Array.isArray(t) ? t : [t];
  return lista.map((x) => TIPOS[String(x)] ?? String(x)).join(' o ');
}

export function mensajeValidacion(e: ErrorEsquema, contexto?: string): string {
  const nombre = campo(e.instancePath);
  const que = contexto === 'querystring' || contexto === 'params' ? 'El parámetro' : 'El campo';
  const sujeto = `${que} "${nombre}"`;
  const p = e.params;
  // Dentro de un objeto anidado, el campo que falta o sobra se nombra con su camino ("filas.bateria").
  const dentro = (clave: unknown) => (nombre ? `${nombre}.${String(clave)}` : String(clave));
  switch (e.keyword) {
    case 'required':
      return `Falta el campo "${dentro(p.missingProperty)}"`;
    case 'dependencies':
    case 'dependentRequired':
      return `Con "${String(p.property)}" también tiene que venir "${String(p.missingProperty)}"`;
    case 'type':
      // With no name the sentence would quote an empty field, so a wrong root type gets a message
      // about the whole request.
      if (!nombre)
        return contexto === 'body' ? 'El cuerpo del pedido debe ser un objeto JSON' : 'Pedido inválido';
      return `${sujeto} debe ser ${tipoEs(p.type)}`;
    case 'enum':
      return `${sujeto} debe ser uno de: ${(p.allowedValues as unknown[]).map(String).join(', ')}`;
    case 'minLength':
      return Number(p.limit) <= 1
        ? `${sujeto} no puede estar vacío`
        : `${sujeto} debe tener al menos ${String(p.limit)} caracteres`;
    case 'maxLength':
      return `${sujeto} admite hasta ${String(p.limit)} caracteres`;
    case 'minimum':
      return `${sujeto} debe ser como mínimo ${String(p.limit)}`;
    case 'maximum':
      return `${sujeto} debe ser como máximo ${String(p.limit)}`;
    case 'pattern':
      return `${sujeto} tiene un formato inválido`;
    case 'additionalProperties':
      return `El campo "${dentro(p.additionalProperty)}" no se admite`;
    case 'maxItems':
      return `${sujeto} admite hasta ${String(p.limit)} elementos`;
    default:
      return nombre ? `${sujeto} tiene un valor inválido` : 'Pedido inválido';
  }
}

/** Uno o varios mensajes: la respuesta de error lleva un texto o una lista de textos. */
export function mensajesValidacion(errores: readonly ErrorEsquema[], contexto?: string): string | string[] {
  // The Set drops repeated texts and keeps the order of first appearance, so two failures with the
  // same wording come out as a single string. An empty input returns an empty list.
  const textos = [...new Set(errores.map((e) => mensajeValidacion(e, contexto)))];
  return textos.length === 1 ? textos[0] : textos;
}
