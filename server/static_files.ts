import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/**
 * True when `file`, with every symlink on its way resolved, is a file inside `realRoot` and not in or
 * under a dotfile (`.env`, `.git/`), or is missing (the not-found path answers). Directories are left to
 * the not-found path too.
 */
function servable(realRoot: string, file: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return true;
  }
  if (!real.startsWith(realRoot + path.sep)) return false;
  if (path.relative(realRoot, real).split(path.sep).some((part) => part.startsWith('.'))) return false;
  return !fs.statSync(real).isDirectory();
}

const triedIndex = new WeakSet<FastifyRequest>();

/** True when a part of the request's path (decoded) starts with a dot: never a screen's path. */
function namesDotfile(url: string): boolean {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.split('?')[0]);
  } catch {
    return true;
  }
  return /(^|[/\\])\./.test(pathname);
}

/**
 * Serves an exported web build at the site root; any other GET path answers index.html so that every
 * screen's web path opens directly. A path whose real location (symlinks resolved) is outside the
 * folder is not served, and neither is a dotfile or anything under a dot folder, named or reached
 * through a link; a path naming one answers a plain 404, not index.html. Without index.html such paths
 * answer a plain 404 too.
 */
export async function serveStatic(app: FastifyInstance, dir: string): Promise<void> {
  const root = path.resolve(dir);
  const realRoot = fs.realpathSync(root);
  await app.register(fastifyStatic, {
    root,
    // Directory paths answer the single-page fallback below, not a listing or a redirect.
    index: false,
    dotfiles: 'deny',
    allowedPath: (pathname) => servable(realRoot, path.join(root, pathname)),
  });
  app.setNotFoundHandler((req, reply) => {
    const index = path.join(root, 'index.html');
    if ((req.method === 'GET' || req.method === 'HEAD') && !triedIndex.has(req) && !namesDotfile(req.url) && fs.existsSync(index)) {
      triedIndex.add(req);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
