/**
 * @jest-environment node
 */
const { createServer } = require('node:http');
const { fetch: f } = require(process.env.UNDICI);
test('cortes', async () => {
  const srv = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-length': '100', 'content-type': 'application/json' });
    res.write('{"a":');
    setTimeout(() => res.destroy(), 5);
  });
  await new Promise((r) => srv.listen(0, '127.0.0.1', r));
  const o = `http://127.0.0.1:${srv.address().port}`;
  let out;
  try { const r = await f(o + '/cl'); out = (await r.arrayBuffer()).byteLength; } catch (e) { out = String(e); }
  process.stdout.write('RESULT ' + out + '\n');
  srv.closeAllConnections(); srv.close();
}, 5000);
