// Logo del cuartel dibujado al arrancar: una llama blanca en un círculo rojo, como PNG RGBA sin dependencias.
import { deflateSync } from 'node:zlib';

const _tablaCrc = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = _tablaCrc[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function bloque(tipo: string, datos: Buffer): Buffer {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}

type Color = [number, number, number, number];

// Llama: un círculo abajo que se afina en punta ondulada hacia arriba; r es el radio de la base.
function enLlama(u: number, v: number, cy: number, r: number): boolean {
  if (u * u + (v - cy) ** 2 < r * r) return true;
  const alto = cy - v; // 0 en el centro de la base, crece hacia la punta
  const largo = r * 2.4;
  return (
    alto > 0 && alto < largo && Math.abs(u - 0.22 * r * Math.sin((alto / r) * 2.2)) < r * (1 - alto / largo)
  );
}

function pixel(x: number, y: number, lado: number): Color {
  // Coordenadas normalizadas en [-1, 1], con el eje y hacia abajo.
  const u = (2 * (x + 0.5)) / lado - 1;
  const v = (2 * (y + 0.5)) / lado - 1;
  const d = u * u + v * v;
  if (d > 0.94 * 0.94) return [0, 0, 0, 0];
  if (d > 0.84 * 0.84) return [255, 255, 255, 255];
  if (enLlama(u, v, 0.26, 0.18)) return [250, 204, 21, 255];
  if (enLlama(u, v, 0.2, 0.32)) return [255, 255, 255, 255];
  return [220, 38, 38, 255];
}

export function dibujarLogo(lado = 128): Buffer {
  const filas: Buffer[] = [];
  for (let y = 0; y < lado; y++) {
    const fila = Buffer.alloc(1 + lado * 4);
    for (let x = 0; x < lado; x++) {
      const [r, g, b, a] = pixel(x, y, lado);
      fila.set([r, g, b, a], 1 + x * 4);
    }
    filas.push(fila);
  }
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(lado, 0);
  cabecera.writeUInt32BE(lado, 4);
  cabecera.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, sin entrelazado
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloque('IHDR', cabecera),
    bloque('IDAT', deflateSync(Buffer.concat(filas))),
    bloque('IEND', Buffer.alloc(0)),
  ]);
}
