import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ServerContext } from '../context';

/** Largest download offered by `/bytes/N` (the app's test asks for 5,000,000). */
export const MAX_DOWNLOAD_BYTES = 25_000_000;
/** Largest body `/post` accepts (the app's test posts 1,048,576 bytes). */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;

const CHUNK_BYTES = 64 * 1024;

/** `n` bytes produced one chunk at a time, so a large download never sits in memory whole. */
function byteStream(n: number): Readable {
  const chunk = randomBytes(Math.min(CHUNK_BYTES, Math.max(n, 1)));
  let left = n;
  return new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const size = Math.min(left, chunk.length);
      left -= size;
      this.push(size === chunk.length ? chunk : chunk.subarray(0, size));
    },
  });
}

class PayloadTooLarge extends Error {
  readonly statusCode = 413;
  constructor() {
    super(`Request body is larger than ${MAX_UPLOAD_BYTES} bytes`);
  }
}

/** The speed-test endpoints: `/bytes/N` streams N bytes, `/post` takes a body and answers its size. */
export async function speedTestRoutes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  app.get<{ Params: { n: string } }>('/bytes/:n', async (req, reply) => {
    const text = req.params.n;
    if (!/^\d{1,9}$/.test(text) || Number(text) > MAX_DOWNLOAD_BYTES) {
      return reply.code(400).send({ error: `N must be a whole number from 0 to ${MAX_DOWNLOAD_BYTES}` });
    }
    const n = Number(text);
    reply.header('Content-Type', 'application/octet-stream');
    reply.header('Content-Length', String(n));
    reply.header('Cache-Control', 'no-store');
    return reply.send(byteStream(n));
  });

  // Uploads are counted as they arrive and then dropped: this scope alone takes any content type,
  // and only this route's body limit is raised above the server's 64 KiB.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (req, payload, done) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
      payload.resume();
      done(new PayloadTooLarge(), undefined);
      return;
    }
    let received = 0;
    let finished = false;
    const finish = (error: Error | null, value?: { bytes: number }): void => {
      if (finished) return;
      finished = true;
      done(error, value);
    };
    payload.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_UPLOAD_BYTES) {
        payload.removeAllListeners('data');
        payload.resume();
        finish(new PayloadTooLarge());
      }
    });
    payload.on('end', () => finish(null, { bytes: received }));
    payload.on('error', (e: Error) => finish(e));
  });

  app.post('/post', { bodyLimit: MAX_UPLOAD_BYTES }, async (req) => {
    const body = req.body as { bytes: number } | undefined;
    return { bytes: body?.bytes ?? 0 };
  });
}
