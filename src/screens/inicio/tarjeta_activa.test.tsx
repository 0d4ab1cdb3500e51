// Tarjeta de una alerta en curso del inicio: dice si el bombero ya respondió y cómo, y la que falta se nota.
import { renderAsync as render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { temaPaper } from '../../tema';
import { TarjetaActiva } from './filas';

const ALERTA = { id: 'a1', tipo: 'RESCATE', estado: 'ACTIVA', direccion: 'Calle 1' };

test.each<[string, unknown, string]>([
  ['respondida VOY', { estado: 'VOY', etaMinutos: 10 }, 'Respondiste: VOY'],
  ['respondida NO_PUEDO', { estado: 'NO_PUEDO' }, 'Respondiste: NO PUEDO'],
  ['sin responder', { estado: 'PENDIENTE' }, 'Sin responder'],
  ['sin "miRespuesta"', undefined, 'Sin responder'],
])('%s: a la vista y para el lector de pantalla', async (_caso, miRespuesta, texto) => {
  await render(
    <PaperProvider theme={temaPaper}>
      <TarjetaActiva
        alerta={{ ...ALERTA, ...(miRespuesta ? { miRespuesta } : {}) } as never}
        alTocar={() => {}}
      />
    </PaperProvider>,
  );
  const tarjeta = screen.getByRole('button', { name: 'RESCATE, Calle 1' });
  expect(tarjeta).toHaveAccessibilityValue({ text: texto });
  expect(screen.getByText(texto)).toBeOnTheScreen();
});

test('una sin responder resalta frente a una respondida', async () => {
  const color = async (miRespuesta: unknown) => {
    const r = await render(
      <PaperProvider theme={temaPaper}>
        <TarjetaActiva alerta={{ ...ALERTA, miRespuesta } as never} alTocar={() => {}} />
      </PaperProvider>,
    );
    const t = screen.getByText(/Respondiste|Sin responder/);
    const estilo = StyleSheet.flatten(t.props.style);
    await r.unmountAsync();
    return estilo.color;
  };
  expect(await color(null)).not.toBe(await color({ estado: 'VOY' }));
});
