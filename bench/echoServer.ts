/**
 * The reference of the chat's delivery: a bare Server-Sent Events echo on `node:http`, in a
 * process of its own, independent of the service's code. GET / is a page whose EventSource
 * writes each text it gets into the page as a div; GET /flux is that stream; POST /envoi answers
 * (the number of pages it pushes to), then pushes the text of its form (`texte`) to every open
 * stream. Prints one line "READY <origin>" and stops on SIGTERM.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Écho</title></head>
<body><main id="fil"></main>
<script>
const fil = document.getElementById('fil');
const flux = new EventSource('/flux');
flux.onopen = () => { document.title = 'Écho ouvert'; };
flux.onmessage = (e) => {
  const d = document.createElement('div');
  d.textContent = e.data;
  fil.append(d);
};
</script></body></html>`;

const streams = new Set<ServerResponse>();

const server = createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(PAGE);
  } else if (req.method === 'GET' && req.url === '/flux') {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    res.write('retry: 3000\n\n');
    streams.add(res);
    res.on('close', () => streams.delete(res));
  } else if (req.method === 'POST' && req.url === '/envoi') {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const text = (new URLSearchParams(body).get('texte') ?? '').replace(/[\r\n]+/g, ' ');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ pages: streams.size }));
      for (const s of streams) s.write(`data: ${text}\n\n`);
    });
  } else {
    res.writeHead(404).end();
  }
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`READY http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => {
  for (const s of streams) s.destroy();
  server.close(() => process.exit(0));
});
