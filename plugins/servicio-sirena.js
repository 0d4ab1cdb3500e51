// El servicio de la sirena propia (módulo canales-alarma) en el manifiesto de la app: no exportado (sólo lo arranca
// este proceso) y de tipo mediaPlayback, el que Android 14+ exige declarar para tocar audio en primer plano.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const NOMBRE = 'ar.kervalo.canalesalarma.ServicioSirena';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const conServicioSirena = (config) =>
  withAndroidManifest(config, (config) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const otros = (app.service ?? []).filter((s) => s.$['android:name'] !== NOMBRE);
    app.service = [
      ...otros,
      {
        $: {
          'android:name': NOMBRE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'mediaPlayback',
        },
      },
    ];
    return config;
  });

module.exports = conServicioSirena;
