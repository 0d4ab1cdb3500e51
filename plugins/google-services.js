// Sin el google-services.json del cuartel la app no recibe alarmas: el prebuild se corta con un mensaje claro.
// Se controla en el paso nativo y no al leer la configuración, para que export, Jest y la demo web sigan andando.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

function validarGoogleServices(projectRoot, ruta, idApp) {
  if (!ruta) {
    throw new Error(
      'Falta google-services.json: definí GOOGLE_SERVICES_JSON con la ruta al archivo que da la consola de ' +
        'Firebase para el proyecto del cuartel (nunca se sube al repositorio).',
    );
  }
  const archivo = path.resolve(projectRoot, ruta);
  let datos;
  try {
    datos = JSON.parse(fs.readFileSync(archivo, 'utf8'));
  } catch (e) {
    const causa = e && e.code === 'ENOENT' ? 'no existe' : 'no es un JSON legible';
    throw new Error(`GOOGLE_SERVICES_JSON apunta a ${archivo}, que ${causa}.`);
  }
  const clientes = Array.isArray(datos && datos.client) ? datos.client : [];
  const paquetes = clientes
    .map((c) => c && c.client_info && c.client_info.android_client_info)
    .filter(Boolean)
    .map((info) => info.package_name);
  if (!paquetes.includes(idApp)) {
    throw new Error(
      `google-services.json (${archivo}) no tiene una app Android "${idApp}"` +
        (paquetes.length ? ` (trae: ${paquetes.join(', ')})` : '') +
        '. Registrá ese id en el proyecto de Firebase o ajustá TOLVANE_APP_ID.',
    );
  }
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const conGoogleServices = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      validarGoogleServices(
        config.modRequest.projectRoot,
        config.android?.googleServicesFile,
        config.android?.package,
      );
      return config;
    },
  ]);

module.exports = conGoogleServices;
module.exports.validarGoogleServices = validarGoogleServices;
