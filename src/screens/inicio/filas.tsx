// Piezas de la lista del inicio: títulos de sección, alertas en curso, últimas salidas y comunicados.
import { StyleSheet, View } from 'react-native';
import { List, Text, TouchableRipple } from 'react-native-paper';

import { colorCss, tipoInfo } from '../../config';
import { diaHora } from '../../fechas';
import {
  autorComunicado,
  mensajeComunicado,
  textoDe,
  tituloComunicado,
  type Alerta,
  type Comunicado,
} from '../../registros';
import { peso } from '../../tema';
import { respuestaDeTarjeta } from '../alarma/respuestas_dotacion';
import { Icono } from './icono';

/** "dd/MM HH:mm" en hora local; una marca ausente o ilegible no tira abajo la pantalla. */
function cuando(registro: unknown): string {
  const iso = textoDe(registro, 'createdAt');
  if (iso === null) return '';
  try {
    return diaHora(iso);
  } catch {
    return '';
  }
}

const tipoDe = (a: Alerta) => tipoInfo(textoDe(a, 'tipo'));

export function TituloSeccion({ children }: { children: string }) {
  return (
    <Text style={estilos.seccion} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function TarjetaActiva({ alerta, alTocar }: { alerta: Alerta; alTocar: () => void }) {
  const tipo = tipoDe(alerta);
  const color = colorCss(tipo.color);
  const nombre = tipo.nombre.toUpperCase();
  const direccion = textoDe(alerta, 'direccion') ?? 'Sin dirección';
  const respuesta = respuestaDeTarjeta(alerta);
  return (
    <View
      style={[estilos.activa, { backgroundColor: colorCss(tipo.color, 0.2), borderColor: color }]}
      testID="alerta-en-curso"
    >
      <TouchableRipple
        onPress={alTocar}
        accessibilityRole="button"
        accessibilityLabel={`${nombre}, ${direccion}`}
        accessibilityValue={{ text: respuesta.texto }}
      >
        <View style={estilos.activaFila}>
          <Icono icon={tipo.icon} size={34} color={color} />
          <View style={estilos.textos}>
            <Text style={[estilos.activaTitulo, { color }]}>{nombre}</Text>
            <Text style={estilos.activaSub}>{direccion}</Text>
            {/* Una sin responder tiene que saltar a la vista entre las respondidas. */}
            <Text style={respuesta.respondida ? estilos.respondida : estilos.sinResponder}>
              {respuesta.texto}
            </Text>
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Fija arriba de la lista, fuera de lo que se desplaza: en un teléfono chico las tarjetas de "Alertas en curso"
 * quedan debajo de los permisos y la guardia, y el que va en camino tiene que poder avisar que llegó sin buscarla.
 */
export function BarraEnCurso({ activas, alTocar }: { activas: Alerta[]; alTocar: (a: Alerta) => void }) {
  const primera = activas[0];
  if (primera === undefined) return null;
  const tipo = tipoDe(primera);
  const color = colorCss(tipo.color);
  const nombre = tipo.nombre.toUpperCase();
  const direccion = textoDe(primera, 'direccion') ?? 'Sin dirección';
  const mas = activas.length > 1 ? ` (+${activas.length - 1})` : '';
  return (
    <View style={[estilos.barra, { backgroundColor: colorCss(tipo.color, 0.25), borderColor: color }]}>
      <TouchableRipple
        onPress={() => alTocar(primera)}
        accessibilityRole="button"
        accessibilityLabel={`Alerta en curso: ${nombre} — ${direccion}`}
        testID="barra-en-curso"
      >
        <View style={estilos.barraFila}>
          <Icono icon={tipo.icon} size={24} color={color} />
          <View style={estilos.textos}>
            <Text style={estilos.barraTitulo} numberOfLines={1}>
              {`Alerta en curso${mas}: `}
              <Text style={{ color }}>{nombre}</Text>
            </Text>
            <Text style={estilos.activaSub} numberOfLines={1}>
              {direccion}
            </Text>
          </View>
          <Icono icon="chevron_right" size={24} color="#fff" />
        </View>
      </TouchableRipple>
    </View>
  );
}

export function FilaReciente({ alerta }: { alerta: Alerta }) {
  const tipo = tipoDe(alerta);
  return (
    <List.Item
      style={estilos.reciente}
      contentStyle={estilos.recienteContenido}
      title={tipo.nombre}
      description={textoDe(alerta, 'direccion') ?? ''}
      titleStyle={estilos.recienteTitulo}
      descriptionStyle={estilos.gris}
      left={() => (
        <View style={estilos.centro}>
          <Icono icon={tipo.icon} size={28} color={colorCss(tipo.color)} />
        </View>
      )}
      right={() => (
        <View style={estilos.centro}>
          <Text style={estilos.hora}>{cuando(alerta)}</Text>
        </View>
      )}
    />
  );
}

export function TarjetaComunicado({ comunicado }: { comunicado: Comunicado }) {
  return (
    <View style={estilos.comunicado} accessible accessibilityRole="summary">
      <Text style={estilos.comunicadoTitulo}>{'📣 ' + tituloComunicado(comunicado)}</Text>
      <Text style={estilos.comunicadoMensaje}>{mensajeComunicado(comunicado)}</Text>
      <Text style={estilos.comunicadoPie}>{`${cuando(comunicado)} · ${autorComunicado(comunicado)}`}</Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  seccion: { fontSize: 16, color: '#fff', marginTop: 8, ...peso.negrita },
  activa: { borderWidth: 2, borderRadius: 16, overflow: 'hidden' },
  barra: { borderWidth: 2, borderRadius: 14, overflow: 'hidden', marginHorizontal: 12, marginTop: 8 },
  // 56 de alto como mínimo: más que los 48 de un toque cómodo.
  barraFila: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12, minHeight: 56 },
  barraTitulo: { fontSize: 15, color: '#fff', ...peso.maximo },
  activaFila: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  textos: { flex: 1 },
  activaTitulo: { fontSize: 16, ...peso.maximo },
  activaSub: { color: '#e4e4e7' },
  respondida: { color: '#a1a1aa', marginTop: 2, ...peso.medio },
  sinResponder: { color: '#FFC107', marginTop: 2, ...peso.maximo },
  reciente: { paddingVertical: 0, paddingRight: 0, paddingLeft: 0 },
  recienteContenido: { paddingLeft: 12 },
  recienteTitulo: { color: '#fff' },
  gris: { color: '#a1a1aa' },
  centro: { justifyContent: 'center' },
  hora: { fontSize: 12, color: '#a1a1aa' },
  comunicado: {
    backgroundColor: '#18181b',
    borderColor: 'rgba(255,255,255,0.08)',
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
    gap: 4,
  },
  comunicadoTitulo: { fontSize: 16, color: '#fff', ...peso.negrita },
  comunicadoMensaje: { color: '#d4d4d8' },
  comunicadoPie: { fontSize: 12, color: '#71717a' },
});
