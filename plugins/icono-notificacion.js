// Ícono chico de las notificaciones: la silueta de la marca, blanca sobre transparente, en las cinco densidades.
// Android dibuja el ícono chico sólo con su canal alfa; el de lanzador (adaptativo y a color) sale como una mancha
// blanca y en Android 8.0 puede tirar abajo la interfaz del sistema una y otra vez.
const fs = require('node:fs');
const { Buffer } = require('node:buffer');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');
const Jimp = require('jimp-compact');

// 24 dp en cada densidad.
/** @type {[string, number][]} */
const DENSIDADES = [
  ['mdpi', 24],
  ['hdpi', 36],
  ['xhdpi', 48],
  ['xxhdpi', 72],
  ['xxxhdpi', 96],
];

/** Alfa (0..1) de cada píxel de la imagen, fila por fila. */
function alfaDe(imagen) {
  const { width, height, data } = imagen.bitmap;
  const alfa = new Float64Array(width * height);
  for (let i = 0; i < alfa.length; i++) alfa[i] = data[i * 4 + 3] / 255;
  return alfa;
}

/** Cada una de las `filas` filas de `n` valores, reducida a `lado` valores promediando el área que cubre cada uno. */
function reducirFilas(valores, filas, n, lado) {
  const salida = new Float64Array(filas * lado);
  for (let f = 0; f < filas; f++) {
    for (let i = 0; i < lado; i++) {
      const desde = (i * n) / lado;
      const hasta = ((i + 1) * n) / lado;
      let suma = 0;
      for (let j = Math.floor(desde); j < Math.ceil(hasta); j++) {
        suma += (Math.min(hasta, j + 1) - Math.max(desde, j)) * valores[f * n + j];
      }
      salida[f * lado + i] = suma / (hasta - desde);
    }
  }
  return salida;
}

function transponer(valores, filas, columnas) {
  const salida = new Float64Array(filas * columnas);
  for (let f = 0; f < filas; f++)
    for (let c = 0; c < columnas; c++) salida[c * filas + f] = valores[f * columnas + c];
  return salida;
}

/**
 * El canal de ancho x alto reducido a lado x lado por área: un muestreo salteado perdería a 24 px el aro fino de la
 * marca, y un filtro que no promedia deja bordes dentados.
 */
function reducir(valores, ancho, alto, lado) {
  const anchoListo = reducirFilas(valores, alto, ancho, lado);
  const columnas = reducirFilas(transponer(anchoListo, alto, lado), lado, alto, lado);
  return transponer(columnas, lado, lado);
}

/** PNG de lado x lado: blanco en todo píxel, con el alfa de la marca (el transparente también es blanco). */
async function silueta(imagen, lado) {
  const { width, height } = imagen.bitmap;
  const alfa = reducir(alfaDe(imagen), width, height, lado);
  const datos = Buffer.alloc(lado * lado * 4, 255);
  for (let i = 0; i < alfa.length; i++) datos[i * 4 + 3] = Math.round(alfa[i] * 255);
  const salida = await new Jimp({ data: datos, width: lado, height: lado });
  return salida.getBufferAsync(Jimp.MIME_PNG);
}

// Notifee busca el ícono por nombre (getIdentifier): con la reducción de recursos activada, sin esta lista se
// borraría del APK y la biblioteca caería al ícono de lanzador.
const conservar = (nombre) => `<?xml version="1.0" encoding="utf-8"?>
<resources xmlns:tools="http://schemas.android.com/tools" tools:keep="@drawable/${nombre}"/>
`;

async function escribirIconos(projectRoot, res, { imagen, nombre }) {
  const origen = path.resolve(projectRoot, imagen);
  const fuente = await Jimp.read(origen);
  if (fuente.bitmap.width !== fuente.bitmap.height) {
    throw new Error(
      `El ícono ${origen} tiene que ser cuadrado para sacar de él el ícono de las notificaciones.`,
    );
  }
  for (const [densidad, lado] of DENSIDADES) {
    const carpeta = path.join(res, `drawable-${densidad}`);
    await fs.promises.mkdir(carpeta, { recursive: true });
    await fs.promises.writeFile(path.join(carpeta, `${nombre}.png`), await silueta(fuente, lado));
  }
  await fs.promises.mkdir(path.join(res, 'raw'), { recursive: true });
  await fs.promises.writeFile(path.join(res, 'raw', `keep_${nombre}.xml`), conservar(nombre));
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ imagen: string; nombre: string }>} */
const conIconoNotificacion = (config, opciones) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const res = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      await escribirIconos(config.modRequest.projectRoot, res, opciones);
      return config;
    },
  ]);

module.exports = conIconoNotificacion;
module.exports.DENSIDADES = DENSIDADES;
