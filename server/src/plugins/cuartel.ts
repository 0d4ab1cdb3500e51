// El cuartel: la base, la central de push, la bandeja y las rutas que los usan, con su arranque y su cierre.
import { Almacen } from '../almacen';
import type { OpcionesServidor } from '../opciones';
import { revisarIntegridad } from '../bd';
import { rutasConsola } from '../consola';
import type { Contexto } from '../contexto';
import { DotacionDemo } from '../demo/dotacion_demo';
import { Escalador } from '../tareas/escalar';
import { LimiteIngreso } from '../limites';
import { CentralPush } from '../tareas/push';
import { Realarma } from '../tareas/realarma';
import { rutasMiembro, rutasPublicas } from '../rutas';
import { rutasDisponibilidad } from '../rutas_disponibilidad';
import { Bandeja } from '../tareas/bandeja';
import { enLaRaiz } from './raiz';

// Las opciones del servidor que usa el cuartel, con el reloj ya elegido.
export type OpcionesCuartel = Pick<
  OpcionesServidor,
  | 'bd'
  | 'claves'
  | 'demo'
  | 'dotacionDemo'
  | 'msPorSegundoDotacion'
  | 'fcm'
  | 'canalDev'
  | 'pingMs'
  | 'sesionInactivaMs'
  | 'maxDispositivos'
  | 'maxSesiones'
  | 'maxConexionesPush'
  | 'maxConexionesPorToken'
  | 'limiteIngreso'
  | 'reintentoFcmMs'
  | 'realarmaS'
  | 'realarmas'
  | 'escalarUrl'
  | 'escalarClave'
  | 'escalarAjustes'
  | 'revisarIntegridad'
  | 'alDaniarse'
> & { ahora: () => Date };

// Lo que cambia quién espera una re-alarma: un acuse y un cambio de estado (el despacho avisa por su cuenta).
const MUEVEN_REALARMA = new Set(['/api/alertas/:id/recibida', '/api/consola/alertas/:id/estado']);

export const cuartel = enLaRaiz<OpcionesCuartel>('tolvane-cuartel', async (app, op) => {
  app.decorateRequest('miembro', null);
  app.decorate('tolvane', null);

  const almacen = await Almacen.abrir({
    ruta: op.bd ?? ':memory:',
    ahora: op.ahora,
    claves: op.claves,
    demo: op.demo,
    dotacionDemo: op.dotacionDemo,
    sesionInactivaMs: op.sesionInactivaMs,
    maxDispositivos: op.maxDispositivos,
    maxSesiones: op.maxSesiones,
  });
  const central = new CentralPush({
    pingMs: op.pingMs,
    maxTotal: op.maxConexionesPush,
    maxPorToken: op.maxConexionesPorToken,
  });
  const limite = new LimiteIngreso(op.ahora, op.limiteIngreso);
  const bandeja = new Bandeja(almacen, central, op.fcm ?? null, op.reintentoFcmMs);
  const realarma = new Realarma(almacen, bandeja, { segundos: op.realarmaS, veces: op.realarmas });
  almacen.eventos.alCrearAlerta(() => realarma.programar());
  app.addHook('onResponse', async (req) => {
    if (req.method === 'POST' && MUEVEN_REALARMA.has(req.routeOptions.url ?? '')) realarma.programar();
  });
  const escalador = op.escalarUrl
    ? new Escalador(almacen, {
        url: op.escalarUrl,
        clave: op.escalarClave ?? '',
        realarmaS: op.realarmaS ?? 60,
        realarmas: op.realarmas ?? 2,
        ajustes: op.escalarAjustes,
      })
    : null;
  const dotacion = op.dotacionDemo ? new DotacionDemo(almacen, op.msPorSegundoDotacion) : null;
  if (dotacion) almacen.eventos.alCrearAlerta((a) => dotacion.programar(a));
  const ctx: Contexto = { almacen, central, bandeja, limite, canalDev: op.canalDev ?? true, dotacion };
  // Un miembro revocado (o con clave nueva) deja de recibir por el canal del navegador.
  almacen.eventos.alTerminarSesiones((tokens) => {
    for (const t of tokens) central.cortar(t);
  });
  // Toda escritura que deja push en la bandeja se despacha acá, ya guardada: ninguna ruta llama a la bandeja. En
  // la vuelta siguiente del lazo, así las escrituras de un mismo paso salen en un solo despacho y el 201 del
  // despacho sale antes que su reparto a cinco mil teléfonos.
  let despacho = false;
  almacen.eventos.alCambiar((c) => {
    if (!c.encolado || despacho) return;
    despacho = true;
    setImmediate(() => {
      despacho = false;
      void bandeja.despachar();
    });
  });
  app.tolvane = ctx;
  app.decorate('realarma', realarma);

  // Lo que quedó en la bandeja antes de un corte sale al arrancar; después, un barrido de sesiones y límites.
  let barrido: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    void bandeja.despachar(true);
    realarma.iniciar();
    // Lo que quedó pendiente antes de un corte se retoma; lo ya pedido no se vuelve a pedir.
    escalador?.arrancar();
    // Una falla de la base acá (un respaldo que la tiene tomada) no puede tirar el servidor desde un temporizador.
    barrido = setInterval(() => {
      try {
        almacen.miembros.barrerSesiones();
        almacen.bandeja.podar();
      } catch (e) {
        console.error('No se pudo barrer las sesiones vencidas y la bandeja vieja:', e);
      }
      limite.barrer();
    }, 60_000);
    barrido.unref();
  });
  // La revisión de las páginas, ya escuchando y en otro hilo: la primera alarma no la espera. Una base dañada se
  // dice y el servidor se cierra (el próximo arranque revisa antes de escuchar y no arranca sobre ella).
  let revision: Promise<void> | null = null;
  app.addHook('onListen', async () => {
    if (!op.bd || op.bd === ':memory:' || revision) return;
    const archivo = op.bd;
    revision = (op.revisarIntegridad ?? revisarIntegridad)(archivo).then(
      (danio) => {
        if (danio === null) return;
        console.error(danio);
        if (op.alDaniarse) op.alDaniarse(danio);
        else void app.close();
      },
      (e: unknown) => console.error('No se pudo revisar la base:', e instanceof Error ? e.message : e),
    );
  });
  app.addHook('preClose', async () => {
    dotacion?.cerrar();
    central.cerrar();
  });
  app.addHook('onClose', async () => {
    if (barrido) clearInterval(barrido);
    realarma.cerrar();
    bandeja.cerrar();
    await Promise.all([bandeja.enCurso(), escalador?.cerrar(), revision]);
    almacen.cerrar();
  });

  await app.register(rutasPublicas(ctx), { prefix: '/api' });
  await app.register(rutasMiembro(ctx), { prefix: '/api' });
  await app.register(rutasDisponibilidad(ctx), { prefix: '/api' });
  await app.register(rutasConsola(ctx, { latidoMs: op.pingMs }));
});
