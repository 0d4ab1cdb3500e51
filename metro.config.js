// Metro de Expo, con los sonidos de alarma en Ogg Vorbis como recursos.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
if (!config.resolver.assetExts.includes('ogg')) config.resolver.assetExts.push('ogg');

// Babel escribe los EXPO_PUBLIC_* dentro del código transformado, y la caché de Metro (compartida por todas las
// compilaciones de la máquina) no los mira: sin esto una compilación reusa el origen del servidor de la anterior.
const publicas = Object.keys(process.env)
  .filter((clave) => clave.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((clave) => [clave, process.env[clave]]);
config.cacheVersion = JSON.stringify([config.cacheVersion ?? '', publicas]);

// Paper pide MaterialCommunityIcons para sus íconos internos (tilde del chip, cruz del aviso) y con eso la app
// cargaría 1,3 MB de fuente que no usa: esos pedidos de Paper van a un reemplazo dibujado con MaterialIcons.
const ICONOS_DE_PAPER = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const REEMPLAZO_ICONOS = path.join(__dirname, 'src', 'iconos-paper.tsx');
const DENTRO_DE_PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

const resolverBase = config.resolver.resolveRequest;
config.resolver.resolveRequest = (contexto, modulo, plataforma) => {
  if (ICONOS_DE_PAPER.has(modulo) && contexto.originModulePath.includes(DENTRO_DE_PAPER)) {
    return { type: 'sourceFile', filePath: REEMPLAZO_ICONOS };
  }
  return (resolverBase ?? contexto.resolveRequest)(contexto, modulo, plataforma);
};

module.exports = config;
