// Reemplazo de MaterialCommunityIcons para los íconos que Paper dibuja por su cuenta (lo conecta metro.config.js):
// la app trae sólo la fuente de MaterialIcons, y los nombres de Paper se traducen a sus equivalentes ahí.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type Props = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };
type Nombre = ComponentProps<typeof MaterialIcons>['name'];

// Los que Paper usa con otro nombre (o con el mismo nombre y otro dibujo, como arrow-left) en MaterialIcons.
const EQUIVALENTES: Record<string, Nombre> = {
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  'arrow-down': 'arrow-downward',
  magnify: 'search',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'menu-down': 'arrow-drop-down',
  'page-first': 'first-page',
  'page-last': 'last-page',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  minus: 'remove',
  'minus-box': 'indeterminate-check-box',
  'radiobox-marked': 'radio-button-checked',
  'radiobox-blank': 'radio-button-unchecked',
};

export function nombreMaterial(nombre: string): Nombre {
  if (nombre in EQUIVALENTES) return EQUIVALENTES[nombre];
  return (nombre in MaterialIcons.glyphMap ? nombre : 'help-outline') as Nombre;
}

export default function IconoPaper({ name, ...resto }: Props) {
  return <MaterialIcons {...resto} name={nombreMaterial(name)} />;
}
