import WebSocket from 'ws';

export type Frame = { type: string; [key: string]: unknown };

export interface TestSocket {
  ws: WebSocket;
  /** Every JSON frame received so far, oldest first. */
  frames: Frame[];
  /** The first frame (already received or still to come) that passes `match`. */
  next(match: string | ((f: Frame) => boolean), timeoutMs?: number): Promise<Frame>;
  /** Resolves once every frame the server sent before this call has arrived (a ping answered by a pong). */
  settle(): Promise<void>;
  /** Resolves with the close code when the socket closes. */
  closed: Promise<number>;
  close(): void;
}

/** The socket's address on the test server: `ws://` + host + path, with the token in the query. */
export const socketUrl = (serverUrl: string, path: string, token?: string) =>
  serverUrl.replace(/^http/, 'ws') + path + (token ? `?token=${encodeURIComponent(token)}` : '');

/** Opens a socket and resolves once it is open; rejects with the HTTP status when the upgrade is refused. */
export function openSocket(url: string, options: WebSocket.ClientOptions = {}): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    const frames: Frame[] = [];
    const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      frames.push(frame);
      for (const w of [...waiters]) {
        if (w.match(frame)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
    ws.on('unexpected-response', (_req, res) =>
      reject(Object.assign(new Error('refused'), { status: res.statusCode })),
    );
    ws.on('error', reject);
    ws.on('open', () => {
      const next = (match: string | ((f: Frame) => boolean), timeoutMs = 3000) => {
        const test = typeof match === 'string' ? (f: Frame) => f.type === match : match;
        const seen = frames.find(test);
        if (seen) return Promise.resolve(seen);
        return new Promise<Frame>((res, rej) => {
          const timer = setTimeout(() => rej(new Error(`no frame ${String(match)} within ${timeoutMs} ms`)), timeoutMs);
          waiters.push({
            match: test,
            resolve: (f) => {
              clearTimeout(timer);
              res(f);
            },
          });
        });
      };
      const settle = async () => {
        const before = frames.filter((f) => f.type === 'pong').length;
        ws.send(JSON.stringify({ type: 'ping' }));
        await next((f) => f.type === 'pong' && frames.filter((g) => g.type === 'pong').length > before);
      };
      resolve({ ws, frames, next, settle, closed, close: () => ws.close() });
    });
  });
}

/** The HTTP status an upgrade was refused with. */
export async function refusedStatus(url: string, options: WebSocket.ClientOptions = {}): Promise<number> {
  try {
    const socket = await openSocket(url, options);
    socket.close();
    return 101;
  } catch (err) {
    return (err as { status?: number }).status ?? -1;
  }
}
