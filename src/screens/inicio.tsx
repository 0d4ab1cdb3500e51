// Pantalla de inicio: guardia y su calendario, permisos, alertas en curso, prueba de alarma, comunicados y últimas salidas.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { probarAlarma } from '../push/alarma';
import type { Pantallas } from '../navegacion';
import { nombreUsuario, textoDe } from '../registros';
import { ROJO } from '../tema';
import { BarraSuperior } from './inicio/barra';
import { useCargaInicio } from './inicio/carga';
import { useCicloInicio } from './inicio/ciclo';
import { FilaDisponibilidad } from './inicio/fila_disponibilidad';
import { BarraEnCurso, FilaReciente, TarjetaActiva, TarjetaComunicado, TituloSeccion } from './inicio/filas';
import { tarjetaGuardia } from './inicio/guardia';
import { Icono } from './inicio/icono';
import { filaPermiso } from './inicio/permiso';
import { usePermisosInicio } from './inicio/filas_permisos';
import { TarjetaCalendario } from './inicio/tarjeta_calendario';
import { useVigencia } from './inicio/vigencia';

const clave = (registro: unknown, i: number) => `${i}-${textoDe(registro, 'id') ?? ''}`;

/** "samsung" → "Samsung", como la marca aparece en el teléfono. */
const marca = (m: string) => m.charAt(0).toUpperCase() + m.slice(1);

const TEXTOS_FILAS = {
  // Como lo aplica Android a una alarma: en «Solo prioridad» pasa con el acceso (canal que salta No molestar) o si
  // el teléfono deja pasar las alarmas; en «Silencio total» calla todo, con acceso o sin él.
  noMolestar: {
    ok: 'En «Solo prioridad» la alarma suena. En «Silencio total» Android calla todo, también la alarma',
    falta:
      'En «Solo prioridad» la alarma suena sólo si el teléfono deja pasar las alarmas. Tocá para permitirla. En «Silencio total» no suena nada',
  },
  pausarSinUso: {
    ok: 'Desactivado: Android no le quita los permisos',
    falta:
      'Si no abrís la app por unos meses, Android le quita los permisos y la alarma deja de sonar. Tocá y desactivalo',
  },
  pistaFabricante: 'Algunas marcas cierran las apps en segundo plano con un ahorro de batería propio',
};

export function InicioScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<Pantallas>>();
  const vigencia = useVigencia();
  const carga = useCargaInicio(navigation, vigencia);
  const permisos = usePermisosInicio(vigencia);
  useCicloInicio(vigencia, carga, permisos);

  const { usuario, activas, recientes, comunicados, guardias, error } = carga;
  const abrir = (a: unknown) => {
    const id = textoDe(a, 'id');
    if (id !== null) void carga.abrirAlerta(id).catch(() => {});
  };
  const { notifOk, bateriaOk, noMolestar, pausarSinUso, fabricanteBateria } = permisos;
  const paginaFabricante =
    fabricanteBateria === null
      ? null
      : {
          texto:
            fabricanteBateria.marca === null
              ? 'Abrir el ahorro de batería del fabricante'
              : `Abrir el ahorro de batería de ${marca(fabricanteBateria.marca)}`,
          pista: TEXTOS_FILAS.pistaFabricante,
          accion: permisos.tocarBateriaFabricante,
        };

  return (
    <View style={estilos.pantalla}>
      <BarraSuperior usuario={usuario} alSalir={() => void carga.salir().catch(() => {})} />
      <BarraEnCurso activas={activas} alTocar={abrir} />
      <ScrollView
        testID="lista-inicio"
        contentContainerStyle={estilos.lista}
        refreshControl={
          <RefreshControl
            refreshing={carga.tirando}
            onRefresh={() => void carga.refrescar()}
            colors={[ROJO]}
          />
        }
      >
        <Text style={estilos.saludo}>{'Hola, ' + nombreUsuario(usuario)}</Text>
        {error !== null && <Text style={estilos.error}>{error}</Text>}
        {filaPermiso(
          'Notificaciones',
          notifOk ? 'Activadas' : 'Tocá para activarlas (obligatorio)',
          notifOk,
          permisos.tocarNotificaciones,
        )}
        {filaPermiso(
          'Funcionar en segundo plano',
          bateriaOk ? 'Sin restricción de batería' : 'Tocá y elegí "Permitir" para que la alarma no se corte',
          bateriaOk,
          permisos.tocarBateria,
          paginaFabricante,
        )}
        {noMolestar !== 'no_aplica' &&
          filaPermiso(
            'No molestar',
            TEXTOS_FILAS.noMolestar[noMolestar],
            noMolestar === 'ok',
            permisos.tocarNoMolestar,
          )}
        {pausarSinUso !== 'no_aplica' &&
          filaPermiso(
            'Pausar si no se usa',
            TEXTOS_FILAS.pausarSinUso[pausarSinUso],
            pausarSinUso === 'ok',
            permisos.tocarPausarSinUso,
          )}
        <FilaDisponibilidad />
        {tarjetaGuardia(guardias)}
        {activas.length > 0 && <TituloSeccion>Alertas en curso</TituloSeccion>}
        {activas.map((a, i) => (
          <TarjetaActiva key={clave(a, i)} alerta={a} alTocar={() => abrir(a)} />
        ))}
        {/* Junto a la guardia, pero nunca entre ella y una alerta en curso: en un teléfono chico las correría abajo. */}
        <TarjetaCalendario />
        <Button
          mode="outlined"
          icon={({ size, color }) => <Icono icon="volume_up" size={size} color={color} />}
          onPress={() => void probarAlarma().catch(() => {})}
          accessibilityLabel="Probar alarma"
          accessibilityRole="button"
          style={estilos.prueba}
          contentStyle={estilos.pruebaContenido}
          textColor="#fff"
        >
          Probar alarma
        </Button>
        <Text style={estilos.pista}>Para detenerla, tocá la notificación</Text>
        {comunicados.length > 0 && <TituloSeccion>Comunicados del cuartel</TituloSeccion>}
        {comunicados.map((c, i) => (
          <TarjetaComunicado key={clave(c, i)} comunicado={c} />
        ))}
        <TituloSeccion>Últimas salidas</TituloSeccion>
        {recientes.map((a, i) => (
          <FilaReciente key={clave(a, i)} alerta={a} />
        ))}
      </ScrollView>
    </View>
  );
}

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: '#000' },
  lista: { padding: 16, gap: 12, paddingBottom: 40 },
  saludo: { fontSize: 22, color: '#fff' },
  error: { color: '#fbbf24' },
  prueba: { borderRadius: 14, borderColor: 'rgba(255,255,255,0.3)', marginTop: 4 },
  pruebaContenido: { height: 52 },
  pista: { textAlign: 'center', fontSize: 12, color: '#71717a', marginTop: -4 },
});
