// Íconos Material con los nombres del catálogo (guiones bajos) traducidos a los de @expo/vector-icons (guiones).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type Nombre = ComponentProps<typeof MaterialIcons>['name'];

/** "local_fire_department" → "local-fire-department"; una variante que la fuente no trae cae en la básica. */
export function nombreIcono(icon: string): Nombre {
  const guiones = icon.replace(/_/g, '-');
  if (guiones in MaterialIcons.glyphMap) return guiones as Nombre;
  const basico = guiones.replace(/-(rounded|outlined|sharp)$/, '');
  return (basico in MaterialIcons.glyphMap ? basico : 'help-outline') as Nombre;
}

export function Icono({ icon, size, color }: { icon: string; size: number; color: string }) {
  return <MaterialIcons name={nombreIcono(icon)} size={size} color={color} />;
}
