import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/**
 * Serves an exported web build at the site root; any other GET path answers index.html so that every
 * screen's web path opens directly. Paths are resolved inside the folder only.
 */
export function serveStatic(app: FastifyInstance, dir: string): void {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  app.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send({ error: 'Not found' });
    const urlPath = decodeURIComponent(req.url.split('?')[0] ?? '/');
    const file = path.resolve(root, '.' + path.posix.normalize(urlPath));
    const inside = file === root || file.startsWith(root + path.sep);
    const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : index;
    const type = TYPES[path.extname(target)] ?? 'application/octet-stream';
    return reply.type(type).send(fs.createReadStream(target));
  });
}
