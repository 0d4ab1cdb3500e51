// La alarma a pantalla completa tiene que verse sobre la pantalla bloqueada y encenderla.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin} */
const conPantallaBloqueo = (config) =>
  withAndroidManifest(config, (config) => {
    const actividad = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    actividad.$['android:showWhenLocked'] = 'true';
    actividad.$['android:turnScreenOn'] = 'true';
    return config;
  });

module.exports = conPantallaBloqueo;
