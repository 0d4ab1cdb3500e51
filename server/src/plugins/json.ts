// Cuerpos JSON: un POST sin cuerpo vale como "{}", así llegan los acuses de recibo de algunos clientes.
import { enLaRaiz } from './raiz';

export const cuerpoJson = enLaRaiz('tolvane-json', async (app) => {
  const jsonPorDefecto = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, cuerpo, done) => {
    const texto = String(cuerpo);
    if (texto.trim() === '') done(null, {});
    else jsonPorDefecto(req, texto, done);
  });
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined && req.method === 'POST') req.body = {};
  });
});
