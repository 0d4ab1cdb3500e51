// Tema oscuro de la app: Material 3 de Paper con el rojo del cuartel y Manrope en todos los textos.
import { DarkTheme as TemaNavegacionOscuro, type Theme as TemaNavegacion } from '@react-navigation/native';
// Un archivo por peso: el índice del paquete pide los siete y la compilación los llevaría a todos.
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** Archivos de Manrope que carga la raíz; cada peso es una familia propia. Sólo los que usa algún texto. */
export const FUENTES = {
  Manrope_400Regular,
  Manrope_500Medium,
  Manrope_700Bold,
  Manrope_800ExtraBold,
};

type Familia = keyof typeof FUENTES;

const FAMILIA_POR_PESO: Record<string, Familia> = {
  '400': 'Manrope_400Regular',
  normal: 'Manrope_400Regular',
  '500': 'Manrope_500Medium',
  '600': 'Manrope_700Bold',
  '700': 'Manrope_700Bold',
  bold: 'Manrope_700Bold',
  '800': 'Manrope_800ExtraBold',
  '900': 'Manrope_800ExtraBold',
};

/**
 * Estilo de texto para un peso. Se elige la familia del peso y no se pasa fontWeight: con una fuente propia
 * Android engrosaría por su cuenta un archivo que ya es negrita.
 */
export const peso = {
  normal: { fontFamily: 'Manrope_400Regular' },
  medio: { fontFamily: 'Manrope_500Medium' },
  negrita: { fontFamily: 'Manrope_700Bold' },
  /** El más pesado que trae Manrope. */
  maximo: { fontFamily: 'Manrope_800ExtraBold' },
} as const;

export const ROJO = '#E11D1D';
export const FONDO = '#000000';
export const SUPERFICIE = '#121212';

// Cada variante de Paper conserva su tamaño y toma la familia de Manrope de su peso.
const variantes = Object.fromEntries(
  Object.entries(MD3DarkTheme.fonts).map(([nombre, v]) => [
    nombre,
    { ...v, fontFamily: FAMILIA_POR_PESO[String(v.fontWeight ?? '400')] ?? 'Manrope_400Regular' },
  ]),
) as MD3Theme['fonts'];

export const temaPaper: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  fonts: variantes,
  colors: {
    ...MD3DarkTheme.colors,
    primary: ROJO,
    secondary: ROJO,
    surface: SUPERFICIE,
    background: FONDO,
  },
};

export const temaNavegacion: TemaNavegacion = {
  ...TemaNavegacionOscuro,
  colors: {
    ...TemaNavegacionOscuro.colors,
    primary: ROJO,
    background: FONDO,
    card: SUPERFICIE,
  },
  fonts: {
    regular: { fontFamily: 'Manrope_400Regular', fontWeight: '400' },
    medium: { fontFamily: 'Manrope_500Medium', fontWeight: '500' },
    bold: { fontFamily: 'Manrope_700Bold', fontWeight: '700' },
    heavy: { fontFamily: 'Manrope_800ExtraBold', fontWeight: '800' },
  },
};
