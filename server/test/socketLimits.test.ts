/*
 * Drives the server with bare sockets to reach two limits: 50 open sockets from one address and
 * 256 unanswered requests on one socket. Each test fills the limit exactly, goes one past it,
 * checks the refusal, then frees room and checks that service resumes. Every socket opened here is
 * recorded so that teardown can cut it before the server closes.
 */
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './startTestServer.ts';

interface Answer {
  t: string;
  id: number;
  ok: boolean;
  error?: { code: string; message: string };
}

let s: TestServer;
const raw: WebSocket[] = [];

afterEach(async () => {
  for (const ws of raw.splice(0)) ws.terminate();
  await s?.close();
});

/** A bare socket, resolved once open, with every answer it gets and how it was closed. */
async function open(url: string) {
  const ws = new WebSocket(url);
  raw.push(ws);
  const answers: Answer[] = [];
  // The close listener is attached before the wait for `open`, so a socket refused right after
  // opening still reports its code and reason.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  ws.on('message', (data) => answers.push(JSON.parse(String(data)) as Answer));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, answers, closed };
}

it('refuses sockets past 50 from one address and takes new ones once some close', async () => {
  s = await startTestServer();
  await s.engine.transaction(async (tx) => tx.set('notes', 'n1', { text: 'hi' }));
  const first = await Promise.all(Array.from({ length: 50 }, () => open(s.wsUrl)));

  // The refused socket still opens first, which lets `open` resolve; the refusal then arrives as a
  // close.
  const extra = await open(s.wsUrl);
  const refusal = await extra.closed;
  expect(refusal.code).toBe(1013);
  expect(refusal.reason).toMatch(/too many connections from your address/i);

  // Those under the cap still serve.
  first[49].ws.send(JSON.stringify({ t: 'get', id: 1, collection: 'notes', docId: 'n1' }));
  await expect.poll(() => first[49].answers.find((a) => a.t === 'res')?.ok).toBe(true);

  first[0].ws.close();
  // Waits until the close is complete, so the new client does not count as a 51st socket.
  await first[0].closed;
  const c = await s.client();
  expect(await c.get('notes', 'n1')).toMatchObject({ exists: true, data: { text: 'hi' } });
});

it('answers requests past 256 in flight on one socket with resource-exhausted', async () => {
  let release: () => void = () => {};
  // Every `wait` call hangs on this one promise, so requests stay in flight until `release` runs.
  const gate = new Promise<void>((r) => (release = r));
  s = await startTestServer({ ops: { wait: () => gate.then(() => 'done') } });
  const { ws, answers } = await open(s.wsUrl);
  const call = (id: number) => ws.send(JSON.stringify({ t: 'call', id, name: 'wait', args: {} }));

  // Calls 1 to 256 hang at the gate and 257 is turned away, so the first answer to arrive carries
  // id 257.
  for (let id = 1; id <= 257; id++) call(id);
  await expect.poll(() => answers.length).toBe(1);
  expect(answers[0]).toMatchObject({
    id: 257,
    ok: false,
    error: { code: 'resource-exhausted', message: expect.stringMatching(/too many requests/i) },
  });

  release();
  // Filtering on `ok` leaves out the earlier refusal, so the 256 held calls are what is counted.
  await expect.poll(() => answers.filter((a) => a.ok).length).toBe(256);
  // Answered requests free their places.
  call(258);
  await expect.poll(() => answers.at(-1)).toMatchObject({ id: 258, ok: true, result: 'done' });
});
