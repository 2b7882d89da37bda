import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { chooseRepresentation } from './contentEncoding';
import { Refusal } from './refusal';
import { cacheControl, contentSecurityPolicy } from './securityHeaders';

const CONTENT_TYPES: { readonly [extension: string]: string } = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

async function fileInside(root: string, relative: string): Promise<string | null> {
  try {
    // The real path, so that a symbolic link cannot lead out of the root either.
    const file = await realpath(path.join(root, relative));
    if (!file.startsWith(root + path.sep)) {
      return null;
    }
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * Serves a built single-page web app from a folder. A path without an extension that names no
 * file gets index.html, so that the app's own addresses load the app. Nothing outside the folder
 * can be reached: the path is normalised as an absolute one before it is joined to the root.
 */
export function staticFiles(webRoot: string) {
  const rootPromise = realpath(webRoot);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      throw new Refusal(404, 'not found');
    }
    const root = await rootPromise;
    const rawPath = request.url.split('?')[0] ?? '/';
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      throw new Refusal(400, 'malformed path');
    }
    if (decoded.includes('\0')) {
      throw new Refusal(400, 'malformed path');
    }
    const relative = path.posix.normalize(`/${decoded}`);
    let file = relative === '/' ? null : await fileInside(root, relative);
    if (file === null && path.posix.extname(relative) === '') {
      file = await fileInside(root, '/index.html');
    }
    if (file === null) {
      throw new Refusal(404, 'not found');
    }
    // The type is the original file's also when a compressed form of it is sent.
    const chosen = await chooseRepresentation(file, request.headers['accept-encoding']);
    reply
      .code(200)
      .type(CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', chosen.size)
      .header('cache-control', cacheControl(path.basename(file)));
    if (path.extname(file).toLowerCase() === '.html') {
      reply.header('content-security-policy', contentSecurityPolicy(await readFile(file, 'utf8')));
    }
    if (chosen.varies) reply.header('vary', 'Accept-Encoding');
    if (chosen.encoding !== null) reply.header('content-encoding', chosen.encoding);
    if (request.method === 'HEAD') {
      return reply.send();
    }
    return reply.send(createReadStream(chosen.file));
  };
}
