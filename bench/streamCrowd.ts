/**
 * Many event streams held open against a service, in a process of their own so that reading them
 * costs the bench's own clock nothing. Driven over its IPC channel: `{ open: { url, tokens } }`
 * opens one stream per session token (bearer header, fifty at a time) and answers once each has
 * its first event or was refused; `'status'` answers how many are still open and how many took
 * a heartbeat since the last status. Stops on SIGTERM.
 */
import http from 'node:http';

export interface CrowdOpened {
  opened: number;
  /** The first refusals, as status and body. */
  refusals: string[];
  ms: number;
}

export interface CrowdStatus {
  open: number;
  /** Open streams that took a heartbeat (a comment line) since the previous status. */
  beaten: number;
}

interface Held {
  ended: boolean;
  comments: number;
  /** Comments at the previous status. */
  counted: number;
  rest: string;
}

const held: Held[] = [];
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });

/** Opens one stream; null once its first event came, else why not. */
function open(url: string, token: string): Promise<string | null> {
  return new Promise((resolve) => {
    const h: Held = { ended: false, comments: 0, counted: 0, rest: '' };
    let started = false;
    const req = http.get(url, { agent, headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' } }, (res) => {
      res.setEncoding('utf8');
      if (res.statusCode !== 200 || !String(res.headers['content-type']).startsWith('text/event-stream')) {
        let body = '';
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve(`${res.statusCode} ${body.slice(0, 200)}`));
        return;
      }
      res.on('data', (chunk: string) => {
        const lines = (h.rest + chunk).split('\n');
        h.rest = lines.pop()!;
        for (const line of lines) {
          if (!started && line.startsWith('event:')) {
            started = true;
            held.push(h);
            resolve(null);
          } else if (started && line.startsWith(':')) {
            h.comments++;
          }
        }
      });
      res.on('close', () => {
        h.ended = true;
        resolve('the stream ended before its first event');
      });
    });
    req.on('error', (error) => {
      h.ended = true;
      resolve(String(error));
    });
  });
}

async function openAll(url: string, tokens: string[]): Promise<CrowdOpened> {
  const started = performance.now();
  const refusals: string[] = [];
  let next = 0;
  let opened = 0;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < tokens.length) {
        const why = await open(url, tokens[next++]!);
        if (why === null) opened++;
        else if (refusals.length < 5) refusals.push(why);
      }
    }),
  );
  return { opened, refusals, ms: performance.now() - started };
}

function status(): CrowdStatus {
  let open = 0;
  let beaten = 0;
  for (const h of held) {
    if (h.ended) continue;
    open++;
    if (h.comments > h.counted) beaten++;
    h.counted = h.comments;
  }
  return { open, beaten };
}

process.on('message', (message: 'status' | { open: { url: string; tokens: string[] } }) => {
  if (message === 'status') process.send!(status());
  else void openAll(message.open.url, message.open.tokens).then((r) => process.send!(r));
});
process.on('SIGTERM', () => process.exit(0));
