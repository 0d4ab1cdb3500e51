// Copia los sonidos de alarma a res/raw: los canales los piden por nombre ("sirena", "alerta").
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const SONIDOS = ['sirena', 'alerta'];
// Un solo archivo por nombre: en res/raw dos extensiones del mismo nombre chocan.
const EXTENSIONES = ['.ogg', '.mp3', '.wav'];

function buscarSonido(carpeta, nombre) {
  for (const ext of EXTENSIONES) {
    const archivo = path.join(carpeta, nombre + ext);
    if (fs.existsSync(archivo)) return archivo;
  }
  throw new Error(
    `Falta el sonido "${nombre}" en assets/sounds (${EXTENSIONES.join(', ')}). Se genera con assets/sounds/generar.sh.`,
  );
}

// Los canales nombran los sonidos sólo por texto (android.resource://…/raw/sirena): si se activa la reducción de
// recursos, sin esta lista se borrarían del APK.
const CONSERVAR = `<?xml version="1.0" encoding="utf-8"?>
<resources xmlns:tools="http://schemas.android.com/tools" tools:keep="${SONIDOS.map((s) => `@raw/${s}`).join(',')}"/>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const conSonidosRaw = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const origen = path.join(config.modRequest.projectRoot, 'assets', 'sounds');
      const destino = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'raw');
      await fs.promises.mkdir(destino, { recursive: true });
      for (const nombre of SONIDOS) {
        const archivo = buscarSonido(origen, nombre);
        await fs.promises.copyFile(archivo, path.join(destino, nombre + path.extname(archivo)));
      }
      await fs.promises.writeFile(path.join(destino, 'keep.xml'), CONSERVAR);
      return config;
    },
  ]);

module.exports = conSonidosRaw;
