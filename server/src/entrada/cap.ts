// CAP 1.2 (Common Alerting Protocol de OASIS): leer el que manda el centro de despacho y escribir el de una alerta
// nuestra. Lo que entra se valida contra el esquema de la norma con xmllint (en WebAssembly) y se lee sin DTD ni
// entidades: un documento que trae una declaración se rechaza antes de tocarlo.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { validateXML } from 'xmllint-wasm';
import { ZONA_CUARTEL } from '../fechas';
import type { Alerta } from '../modelo';
import { nombreTipo } from '../tipos';
import type { Aviso, Referido } from './ingreso';

export const NS_CAP = 'urn:oasis:names:tc:emergency:cap:1.2';
const ESQUEMA = readFileSync(path.join(__dirname, 'cap-v1.2.xsd'), 'utf8');

/** Los errores del esquema (vacío: válido). */
export async function validarCap(xml: string): Promise<string[]> {
  const r = await validateXML({
    xml: { fileName: 'alerta.xml', contents: xml },
    schema: { fileName: 'cap-v1.2.xsd', contents: ESQUEMA },
    // Sin red ni DTD: lo que el documento pida de afuera no se carga.
    modifyArguments: (args) => ['--nonet', ...args],
  });
  return r.valid ? [] : r.errors.map((e) => e.message.replace(/^Schemas validity error : /, ''));
}

export class FallaCap extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Una declaración de tipo de documento o de entidad: la puerta de las entidades externas y de las bombas XML. */
export const traeDtd = (xml: string): boolean => /<!(DOCTYPE|ENTITY|ELEMENT|ATTLIST)/i.test(xml);

const REPETIDOS = new Set([
  'info',
  'category',
  'responseType',
  'eventCode',
  'parameter',
  'resource',
  'area',
  'polygon',
  'circle',
  'geocode',
  'code',
]);

const lector = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (nombre) => REPETIDOS.has(nombre),
});

interface InfoCap {
  language?: string;
  category?: string[];
  event?: string;
  headline?: string;
  description?: string;
  instruction?: string;
  area?: { areaDesc?: string; polygon?: string[]; circle?: string[] }[];
  eventCode?: { valueName?: string; value?: string }[];
}

export interface CapLeido {
  /** "remitente,identificador": así lo nombran los `references` de los que vienen después. */
  capId: string;
  status: string;
  msgType: string;
  aviso: Aviso;
  referido?: Referido;
}

const texto = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

function punto(par: string): [number, number] | null {
  const [lat, lng] = par.split(',').map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return [lat, lng];
}

/** El centro de un círculo ("lat,lng radio") o el promedio de los vértices de un polígono. */
export function centro(area: NonNullable<InfoCap['area']>[number]): [number, number] | null {
  const c = area.circle?.map((x) => punto(x.trim().split(/\s+/)[0] ?? '')).find((p) => p);
  if (c) return c;
  for (const pol of area.polygon ?? []) {
    const ps = pol
      .trim()
      .split(/\s+/)
      .map(punto)
      .filter((p): p is [number, number] => p !== null);
    // El último repite el primero: cierra el polígono.
    if (ps.length > 1 && ps[0][0] === ps.at(-1)![0] && ps[0][1] === ps.at(-1)![1]) ps.pop();
    if (ps.length === 0) continue;
    const lat = ps.reduce((s, p) => s + p[0], 0) / ps.length;
    const lng = ps.reduce((s, p) => s + p[1], 0) / ps.length;
    return [Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6];
  }
  return null;
}

/** Lee un CAP ya validado contra el esquema. */
export function leerCap(xml: string): CapLeido {
  if (traeDtd(xml)) throw new FallaCap(400, 'El CAP no puede traer DTD ni declaraciones de entidades');
  let doc: any;
  try {
    doc = lector.parse(xml);
  } catch {
    throw new FallaCap(400, 'El CAP no es XML bien formado');
  }
  const a = doc?.alert;
  if (!a || typeof a !== 'object') throw new FallaCap(400, 'El CAP no tiene el elemento <alert>');
  const capId = `${texto(a.sender)},${texto(a.identifier)}`;
  // La primera info en castellano, o la primera.
  const infos: InfoCap[] = Array.isArray(a.info) ? a.info : [];
  const info = infos.find((i) => /^es\b/i.test(i.language ?? '')) ?? infos[0] ?? {};
  const area = info.area?.[0];
  const c = area ? centro(area) : null;
  const aviso: Aviso = {
    // El CAP de otro servidor como éste trae el código de tipo tal cual.
    tipo: texto(info.eventCode?.find((c) => c.valueName === 'tolvane:tipo')?.value),
    textos: [info.event, ...(info.category ?? [])].filter((t): t is string => !!texto(t)),
    direccion: texto(area?.areaDesc),
    observaciones: [texto(info.headline), texto(info.description), texto(info.instruction)]
      .filter(Boolean)
      .join(' — '),
    referencia: texto(a.incidents)?.split(/\s+/)[0],
  };
  if (c) [aviso.lat, aviso.lng] = c;
  const leido: CapLeido = { capId, status: String(a.status), msgType: String(a.msgType), aviso };
  if (leido.msgType === 'Update' || leido.msgType === 'Cancel') {
    // "remitente,identificador,enviado" separados por espacios.
    const capIds = (texto(a.references) ?? '')
      .split(/\s+/)
      .map((r) => r.split(',').slice(0, 2).join(','))
      .filter((r) => r.includes(','));
    if (capIds.length === 0)
      throw new FallaCap(400, `Un CAP ${leido.msgType} tiene que decir a cuál se refiere (<references>)`);
    leido.referido = { accion: leido.msgType === 'Cancel' ? 'CANCELAR' : 'ACTUALIZAR', capIds };
  }
  return leido;
}

const escapar = (t: string) =>
  t.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

// Lo que no es XML 1.0 (caracteres de control) no se puede escribir ni escapado.
const limpio = (t: string) =>
  escapar(t.replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, ''));

const _zona = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONA_CUARTEL,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
  timeZoneName: 'longOffset',
});

/** "2025-03-10T03:00:00-03:00": la hora del cuartel con su desfasaje, como la pide CAP (sin "Z"). */
export function fechaCap(ms: number): string {
  const p = Object.fromEntries(_zona.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const desfasaje = p.timeZoneName === 'GMT' ? '+00:00' : p.timeZoneName.replace('GMT', '');
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${desfasaje}`;
}

function categoria(tipo: string): string {
  if (tipo.startsWith('INCENDIO_')) return 'Fire';
  if (tipo === 'MATERIALES_PELIGROSOS') return 'CBRNE';
  if (tipo === 'ACCIDENTE_TRANSITO') return 'Transport';
  if (tipo === 'RESCATE') return 'Rescue';
  return 'Other';
}

/** Un identificador CAP: sin espacios, comas, "<" ni "&". */
const idCap = (t: string) => t.replace(/[\s,<&]+/g, '-');

/** El CAP 1.2 de una alerta, para el centro regional o un cuartel vecino. */
export function capDeAlerta(
  a: Alerta,
  cuartel: { id: string; nombre: string },
  op: { referencia?: string; remitente?: string } = {},
): string {
  const remitente = idCap(op.remitente ?? `tolvane-${cuartel.id}`);
  const terminada = a.estado === 'FINALIZADA';
  const lineas = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<alert xmlns="${NS_CAP}">`,
    `  <identifier>${limpio(idCap(`${remitente}-${a.id}`))}</identifier>`,
    `  <sender>${limpio(remitente)}</sender>`,
    `  <sent>${fechaCap(a.createdAt.getTime())}</sent>`,
    `  <status>${a.tipo === 'SIMULACRO' ? 'Exercise' : 'Actual'}</status>`,
    '  <msgType>Alert</msgType>',
    '  <scope>Restricted</scope>',
    '  <restriction>Bomberos y centros de despacho</restriction>',
  ];
  if (op.referencia) lineas.push(`  <incidents>${limpio(idCap(op.referencia))}</incidents>`);
  lineas.push(
    '  <info>',
    '    <language>es-AR</language>',
    `    <category>${categoria(a.tipo)}</category>`,
    `    <event>${limpio(nombreTipo(a.tipo))}</event>`,
    '    <responseType>Execute</responseType>',
    `    <urgency>${terminada ? 'Past' : 'Immediate'}</urgency>`,
    '    <severity>Severe</severity>',
    '    <certainty>Observed</certainty>',
    '    <eventCode>',
    '      <valueName>tolvane:tipo</valueName>',
    `      <value>${limpio(a.tipo)}</value>`,
    '    </eventCode>',
    `    <senderName>${limpio(cuartel.nombre)}</senderName>`,
    `    <headline>${limpio(`${nombreTipo(a.tipo)}: ${a.direccion ?? 'A confirmar por radio'}`.slice(0, 160))}</headline>`,
  );
  if (a.observaciones) lineas.push(`    <description>${limpio(a.observaciones)}</description>`);
  lineas.push(
    '    <parameter>',
    '      <valueName>tolvane:estado</valueName>',
    `      <value>${a.estado}</value>`,
    '    </parameter>',
    '    <area>',
    `      <areaDesc>${limpio(a.direccion ?? 'A confirmar por radio')}</areaDesc>`,
  );
  if (a.lat !== undefined && a.lng !== undefined) lineas.push(`      <circle>${a.lat},${a.lng} 0</circle>`);
  lineas.push('    </area>', '  </info>', '</alert>', '');
  return lineas.join('\n');
}
