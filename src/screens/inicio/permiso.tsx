// Fila de un permiso: verde e inerte cuando está concedido, roja y tocable cuando falta. Una segunda acción, con su
// propio botón, se toca en los dos estados: lo que arregla no es lo que la fila lee.
import { StyleSheet, View } from 'react-native';
import { Button, List } from 'react-native-paper';

import { peso } from '../../tema';
import { Icono } from './icono';

export interface AccionExtra {
  texto: string;
  /** Para qué sirve, leído por el lector de pantalla. */
  pista: string;
  accion: () => Promise<void>;
}

export function filaPermiso(
  titulo: string,
  subtitulo: string,
  ok: boolean,
  accion: () => Promise<void>,
  extra: AccionExtra | null = null,
) {
  return <Permiso key={titulo} titulo={titulo} subtitulo={subtitulo} ok={ok} accion={accion} extra={extra} />;
}

function Permiso({
  titulo,
  subtitulo,
  ok,
  accion,
  extra,
}: {
  titulo: string;
  subtitulo: string;
  ok: boolean;
  accion: () => Promise<void>;
  extra: AccionExtra | null;
}) {
  return (
    <View style={[estilos.tarjeta, ok ? estilos.concedido : estilos.faltante]} testID={`permiso-${titulo}`}>
      <List.Item
        title={titulo}
        description={subtitulo}
        titleStyle={estilos.titulo}
        descriptionStyle={estilos.subtitulo}
        descriptionNumberOfLines={3}
        left={() => (
          <View style={estilos.lado}>
            <Icono
              icon={ok ? 'check_circle' : 'warning_amber_rounded'}
              size={26}
              color={ok ? '#4ade80' : '#f59e0b'}
            />
          </View>
        )}
        right={
          ok
            ? undefined
            : () => (
                <View style={estilos.lado} testID={`flecha-${titulo}`}>
                  <Icono icon="chevron_right" size={24} color="#e4e4e7" />
                </View>
              )
        }
        onPress={ok ? undefined : () => void accion()}
        accessible
        accessibilityLabel={titulo}
        accessibilityHint={subtitulo}
        accessibilityRole={ok ? 'text' : 'button'}
      />
      {extra !== null && (
        <Button
          mode="text"
          compact
          icon={({ size, color }) => <Icono icon="open_in_new" size={size} color={color} />}
          onPress={() => void extra.accion()}
          accessibilityLabel={extra.texto}
          accessibilityHint={extra.pista}
          accessibilityRole="button"
          textColor="#fde68a"
          style={estilos.extra}
        >
          {extra.texto}
        </Button>
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  tarjeta: { borderRadius: 14, overflow: 'hidden' },
  concedido: { backgroundColor: '#052E16' },
  faltante: { backgroundColor: '#450A0A' },
  titulo: { color: '#fff', ...peso.negrita },
  subtitulo: { color: '#d4d4d8' },
  lado: { justifyContent: 'center', paddingLeft: 8 },
  extra: { alignSelf: 'flex-start', marginLeft: 48, marginBottom: 8 },
});
