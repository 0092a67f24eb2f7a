/**
 * Cloud print on the whole host against a real HTTP server on 127.0.0.1: what is sent, what the
 * page is answered in every case, and that a token in the address or the body reaches no log.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flush, startPrintHost, type PrintHost } from './harness.js';

/**
 * One request as the test server got it. It is recorded once the body has ended, so a case never
 * sees half a body.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
let server: Server;
let origin = '';
/**
 * Shared by the server and the cases, and emptied after each case by setting its length, because
 * the server's handler keeps pushing to this same array.
 */
const seen: Seen[] = [];
/**
 * The server calls whatever this holds when a request has fully arrived, so a case sets it before
 * it sends. It is not reset between cases.
 */
let respond: (req: IncomingMessage, res: ServerResponse) => void = (_q, r) => r.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // The record is made before the answer, so a request that is never answered still shows up
      // in `seen`. The time-out case depends on this to know when to move time on.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      respond(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why `origin` is filled in after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and a kept-alive or unanswered one would hold it
  // up. They are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
let h: PrintHost | undefined;
afterEach(() => {
  h?.end();
  h = undefined;
  seen.length = 0;
});

/** Sends "cloudPrint" from the main window and waits for its "printResult". */
async function cloudPrint(p: PrintHost, request: unknown, advance?: () => void): Promise<unknown> {
  // One host may get several requests in a case. The answer to this one is the entry at index
  // `before`, so with one earlier answer it is `got[1]`.
  const before = p.main.received('printResult').length;
  p.main.pageSend('cloudPrint', request);
  // The HTTP server is real, so this waits in real time, 400 turns of at least 5 ms or about 2 s,
  // while the host's own timers stand still unless `advance` moves them.
  for (let i = 0; i < 400; i++) {
    await new Promise((r) => setTimeout(r, 5));
    // Called on every turn after the first request has arrived until the answer is there, so a
    // callback that must act once has to guard itself.
    if (advance && seen.length > 0) advance();
    const got = p.main.received('printResult');
    // The page is answered with one JSON text. It is parsed here so that cases compare objects.
    if (got.length > before) return JSON.parse(got[before]![0] as string);
  }
  throw new Error('no printResult');
}

/**
 * Builds a responder for `respond`; the request itself is ignored.
 */
const json = (status: number, body: string) => (_q: IncomingMessage, r: ServerResponse) => r.writeHead(status, { 'content-type': 'application/json' }).end(body);

describe('cloud print', () => {
  it('POSTs "data" as JSON with content-type application/json and answers the body as JSON text', async () => {
    h = await startPrintHost();
    respond = json(200, '{"Code":200,"Msg":"ok","RetData":{"JobId":"J1"}}');
    const data = { OrgId: '8001', Lines: ['足疗', 2] };
    // The request goes in as JSON text with `url` and `data` side by side. Of the two, only `data`
    // is expected in the POST body below.
    expect(await cloudPrint(h, JSON.stringify({ url: `${origin}/cloud-print`, data }))).toEqual({ Code: 200, Msg: 'ok', RetData: { JobId: 'J1' } });
    expect(seen).toHaveLength(1);
    expect(seen[0]!).toMatchObject({ method: 'POST', url: '/cloud-print' });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0]!.body)).toEqual(data);
  });

  // `Code` shows how far the request got: a JSON body is passed on whole whatever the status, a
  // body that is not JSON gives the HTTP status (502), and a connection that broke before any
  // status gives 0.
  it.each<[string, (q: IncomingMessage, r: ServerResponse) => void, unknown]>([
    ['an error status with a JSON body passes that body', json(500, '{"Code":500,"Msg":"打印机离线"}'), { Code: 500, Msg: '打印机离线' }],
    ['an error status without a JSON body', (_q, r) => r.writeHead(502).end('<html>bad gateway</html>'), { Code: 502, Msg: expect.stringContaining('status 502'), RetData: null }],
    ['a reset connection', (q) => q.socket.destroy(), { Code: 0, Msg: expect.stringContaining('/cloud-print'), RetData: null }],
  ])('%s is answered', async (_c, how, expected) => {
    h = await startPrintHost();
    respond = how;
    expect(await cloudPrint(h, JSON.stringify({ url: `${origin}/cloud-print`, data: {} }))).toEqual(expected);
  });

  it('a request without an answer is answered with the failure after 30 s', async () => {
    h = await startPrintHost();
    // The server takes the request and leaves it open, so nothing but the host's own time limit
    // can end it.
    respond = () => undefined;
    const p = h;
    let advanced = false;
    const answer = await cloudPrint(p, JSON.stringify({ url: `${origin}/cloud-print`, data: {} }), () => {
      // `cloudPrint` calls this on each turn; without the flag time would jump again and the
      // limit's exact edge would be lost.
      if (advanced) return;
      advanced = true;
      // Stops 1 ms short of the limit: 29,999 + 1 = 30,000. The flush between the two steps gives
      // an answer sent too early the chance to appear before the check that there is none.
      p.scheduler.advance(29_999);
      void flush().then(() => {
        expect(p.main.received('printResult')).toEqual([]);
        p.scheduler.advance(1);
      });
    });
    expect(answer).toEqual({ Code: 0, Msg: expect.stringContaining('timed out'), RetData: null });
  });

  // The last column is a part of the expected `Msg`. The first three requests fail on their own
  // content, the fourth when the connection is tried.
  it.each<[string, unknown, string]>([
    ['not JSON', '{url:', 'the request is not JSON'],
    ['without a url text', JSON.stringify({ data: {} }), 'the request has no url text'],
    ['a file: address', JSON.stringify({ url: 'file:///etc/passwd', data: {} }), 'the url is not http(s): file:'],
    ['a refused connection', JSON.stringify({ url: 'http://127.0.0.1:9/cloud-print', data: {} }), 'ECONNREFUSED'],
  ])('%s is answered with the failure and a line', async (_c, request, reason) => {
    h = await startPrintHost();
    const answer = (await cloudPrint(h, request)) as { Code: number; Msg: string; RetData: unknown };
    expect(answer).toEqual({ Code: 0, Msg: expect.stringContaining(reason), RetData: null });
    expect(h.printLog().some((e) => '云打印' in e)).toBe(true);
    // None of these requests may reach the test server, the one with the unusable address
    // included.
    expect(seen).toEqual([]);
  });

  it('more than 16 in flight: the next is answered "busy" at once', async () => {
    h = await startPrintHost();
    const held: ServerResponse[] = [];
    respond = (_q, r) => held.push(r);
    const request = JSON.stringify({ url: `${origin}/cloud-print`, data: {} });
    // Sent without waiting, and the server holds what it gets, so all 16 places stay taken when
    // the seventeenth request goes out.
    for (let i = 0; i < 16; i++) h.main.pageSend('cloudPrint', request);
    // The 16 held requests have no answer yet, so the first "printResult" to arrive belongs to the
    // seventeenth.
    expect(await cloudPrint(h, request)).toEqual({ Code: 0, Msg: 'busy', RetData: null });
    // "busy" can come back before the server has seen all 16. This waits up to about 1 s for them,
    // so that the next line answers every held request and leaves none open.
    for (let i = 0; i < 200 && held.length < 16; i++) await new Promise((r) => setTimeout(r, 5));
    for (const r of held) r.writeHead(200).end('{"Code":200}');
  });

  it('a token in the query and in the body reaches no log file and not the standard output', async () => {
    h = await startPrintHost();
    const token = 'tok-7f3a9c1d2e';
    respond = json(200, `{"Code":200,"RetData":{"echo":"${token}"}}`);
    await cloudPrint(h, JSON.stringify({ url: `${origin}/cloud-print?access_token=${token}`, data: { token, auth: token } }));
    // The second round takes the error path, where the token comes back in `Msg`, a text that a
    // failure line could easily quote.
    respond = json(500, `{"Code":500,"Msg":"${token}"}`);
    await cloudPrint(h, JSON.stringify({ url: `${origin}/cloud-print?access_token=${token}`, data: { token } }));
    // Shows that the token really was sent; otherwise its absence from the logs would prove
    // nothing.
    expect(seen[0]!.url).toContain(token);
    const files: string[] = [];
    // Log files lie in subfolders, so the whole tree is walked and every file in it checked.
    const walk = (d: string) => {
      for (const f of readdirSync(d)) {
        const full = join(d, f);
        if (statSync(full).isDirectory()) walk(full);
        else files.push(full);
      }
    };
    walk(join(h.userDataDir, 'logs'));
    // With no files the loop below would pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect(readFileSync(f, 'utf8')).not.toContain(token);
    // The request does appear in the output by its path, so the next line tests that the token was
    // left out and not that nothing was written.
    expect(h.out.join('\n')).toContain('/cloud-print');
    expect(h.out.join('\n')).not.toContain(token);
  });
});
