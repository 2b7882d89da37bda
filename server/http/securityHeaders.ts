import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

// X-Frame-Options beside the policy's frame-ancestors: browsers that predate the policy know only it.
const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

// A year, renewed by every answer over HTTPS. Other names under the company's domain may still
// be plain HTTP, so the rule is kept to this one.
const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/**
 * Behind a TLS proxy the request arrives as plain HTTP; the proxy says so in X-Forwarded-Proto.
 * A client that fakes the header only makes its own cookie stricter, and a browser ignores a
 * transport rule that reaches it over plain HTTP.
 */
export function isHttps(request: FastifyRequest): boolean {
  const forwarded = request.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return request.protocol === 'https' || first === 'https';
}

/**
 * On every answer: no guessing of content types, no address of ours leaked to another site, no
 * framing, and once the browser has come over HTTPS, HTTPS only from then on.
 */
export function applyCommonHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(COMMON_HEADERS);
  if (isHttps(request)) {
    reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
  }
}

const INLINE_BLOCK = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;

const sourceHash = (content: string): string =>
  `'sha256-${createHash('sha256').update(content, 'utf8').digest('base64')}'`;

/**
 * The content security policy of a page: scripts, styles and connections from this origin only,
 * plus exactly the inline blocks the page itself holds (by their hashes, so that an injected one
 * does not run), and no framing by any page. The app keeps its token pair in the page's storage,
 * so nothing from elsewhere may run beside it.
 */
export function contentSecurityPolicy(html: string): string {
  // The app's style sheets are empty <style> elements that it fills through the CSS object model,
  // which no policy restricts: the hash of the empty text lets exactly those in.
  const inline = { script: new Set<string>(), style: new Set<string>([sourceHash('')]) };
  for (const [, tag, attributes, content] of html.matchAll(INLINE_BLOCK)) {
    if (tag === undefined || content === undefined || /\bsrc\s*=/i.test(attributes ?? '')) continue;
    inline[tag.toLowerCase() as 'script' | 'style'].add(sourceHash(content));
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline.script].join(' '),
    ["style-src 'self'", ...inline.style].join(' '),
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Names that carry their content's hash, as the web build gives its bundles and assets
// (index-8a54f35c3c6ff069ba797f18ea951b93.js, close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png).
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * A file whose name holds its hash never changes and may be kept for a year; anything else,
 * index.html above all, is checked again at every use so that a new build is seen at once.
 */
export const cacheControl = (fileName: string): string =>
  HASHED_NAME.test(fileName) ? 'public, max-age=31536000, immutable' : 'no-cache';
