// Consola de despacho para la cuenta SUPERADMIN: la página y la API que usa. Todo lo que toca queda dentro de su
// propio cuartel. Cada recurso es un plugin de `consola/`; acá se verifica una sola vez que quien pide es la consola.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { rutasAlertas } from './consola/alertas';
import { rutasComunicados } from './consola/comunicados';
import { soloConsola } from './consola/comun';
import { rutasCuartel } from './consola/cuartel';
import { rutasEnvios } from './consola/envios';
import { EventosConsola, rutasEventos, type OpcionesEventos } from './consola/eventos';
import { rutasGuardias } from './consola/guardias';
import { rutasHistorial } from './consola/historial';
import { rutasMiembros } from './consola/miembros';
import { rutasDestinatarios } from './consola/destinatarios';
import { rutasDisponibles } from './consola/disponibles';
import { rutasDotacion } from './consola/dotacion';
import { rutasEntrega } from './consola/entrega';
import { rutasSimulacro } from './consola/simulacro';
import { rutasTelefono } from './consola/telefono';
import { CSP_CONSOLA } from './csp';
import type { Contexto } from './contexto';
import { CODIGOS_TIPO, TIPOS_ALERTA } from './tipos';

export { LIMITE_LOGO } from './consola/cuartel';

/** La carpeta de la página: marcado, estilos y módulos, servidos tal cual. */
export const DIR_CONSOLA = path.join(__dirname, '..', 'consola');

/** El catálogo de tipos como módulo: la página lo importa como a los demás, sin guiones en línea. */
function moduloTipos(): string {
  const tipos = CODIGOS_TIPO.map((codigo) => ({ codigo, ...TIPOS_ALERTA[codigo] }));
  return `export const TIPOS = ${JSON.stringify(tipos)};\n`;
}

export function rutasConsola(ctx: Contexto, op: OpcionesEventos = {}) {
  return async (app: FastifyInstance) => {
    const tipos = moduloTipos();
    const html = readFileSync(path.join(DIR_CONSOLA, 'index.html'), 'utf8');
    // Sin caché: una consola vieja abierta en el cuartel tiene que tomar el arreglo al recargar (el ETag evita
    // volver a bajar lo que no cambió).
    await app.register(fastifyStatic, {
      root: DIR_CONSOLA,
      prefix: '/consola/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      allowedPath: (ruta) => /^\/[a-z_]+\.(js|css)$/.test(ruta),
      setHeaders: (res) => {
        res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('Content-Security-Policy', CSP_CONSOLA);
      },
    });
    app.get('/consola/tipos.js', async (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(tipos),
    );
    app.get('/consola', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', CSP_CONSOLA)
        .send(html),
    );

    const eventos = new EventosConsola(op);
    ctx.almacen.eventos.alCambiar((c) => eventos.avisar(c));
    // Las alarmas de afuera se registran en su plugin, que se arma después de éste: se engancha al quedar listo.
    app.addHook('onReady', async () => {
      app.entrada?.ingreso.registro.alAnotar((cuartelId, fuenteId) =>
        eventos.avisarEntrada(cuartelId, fuenteId),
      );
    });
    // Los flujos abiertos no dejarían terminar el cierre.
    app.addHook('preClose', async () => eventos.cerrar());

    await app.register(
      async (api) => {
        api.addHook('onRequest', soloConsola(ctx));
        await api.register(rutasAlertas(ctx));
        await api.register(rutasHistorial(ctx));
        await api.register(rutasComunicados(ctx));
        await api.register(rutasMiembros(ctx));
        await api.register(rutasGuardias(ctx));
        await api.register(rutasCuartel(ctx));
        await api.register(rutasEnvios(ctx));
        await api.register(rutasEventos(eventos));
        await api.register(rutasEntrega(ctx));
        await api.register(rutasDestinatarios(ctx));
        await api.register(rutasSimulacro(ctx));
        await api.register(rutasTelefono(ctx));
        await api.register(rutasDotacion(ctx));
        await api.register(rutasDisponibles(ctx));
        // Qué partes tiene este servidor: la página esconde las que faltan en vez de pedirlas y mostrar un 404.
        api.get('/capacidades', async () => {
          const hay = (method: 'GET' | 'POST', url: string) =>
            api.hasRoute({ method, url: `/api/consola${url}` });
          return {
            entrega: hay('GET', '/alertas/:id/entrega'),
            destinatarios: hay('GET', '/destinatarios'),
            simulacros: hay('POST', '/simulacros') && hay('GET', '/alertas/:id/simulacro'),
            telefono: hay('POST', '/miembros/:id/telefono'),
            dotacion: hay('GET', '/dotacion') && hay('GET', '/disponibles'),
            eventos: true,
            pantallas: hay('GET', '/pantallas') && hay('POST', '/pantallas/vincular'),
            tiempos: hay('GET', '/tiempos') && hay('GET', '/alertas/:id/linea'),
            fuentes: hay('GET', '/fuentes') && hay('GET', '/entradas/revisar'),
            // Para "re-alarma 1 de 2" en la entrega.
            realarmas: app.realarma?.veces ?? null,
          };
        });
      },
      { prefix: '/api/consola' },
    );
  };
}
