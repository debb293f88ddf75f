import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { EnvelopeCode } from 'veltrin-contract';

import { envelope, messageForStatus } from './envelope';

const API_PATH = /^\/(user|chat|file|files)(\/|$)/;
/** Expo names bundles and assets after a digest of their content: such a file never changes. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\dx)?\.\w+$/;
/** The build's brotli and gzip copies, served in place of the file they were made from. */
const COMPRESSED_COPY = /\.(br|gz)$/;
/** What the build says about itself, for this server; not a file of the app. */
const BUILD_INFO = 'build-info.json';

interface BuildInfo {
  /** Where the build sends its API calls, when that is not the page's own origin. */
  apiOrigin?: string;
}

/**
 * What the built client may load: scripts and styles from itself, pictures from itself and the
 * API origin (attachments live there) or made in the page, calls to itself and the API origin;
 * nothing may frame it. Styles must also be allowed inline: react-native-web, Reanimated and
 * expo-image write theirs into <style> elements as the app runs, which no digest can cover.
 *
 * Replies show the pictures the assistant links to, which live on any host: those load over
 * HTTPS only, never in the clear, and carry no referrer (the header below, and the element's
 * own policy): a host learns the reader's network address, not the page that showed it.
 */
function contentSecurityPolicy(build: BuildInfo): string {
  const api = build.apiOrigin ? ` ${build.apiOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${api} https:`,
    `connect-src 'self'${api}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function readBuildInfo(webDir: string): BuildInfo {
  const path = join(webDir, BUILD_INFO);
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as BuildInfo) : {};
}

/**
 * The client's web build at "/", so app and API share one origin. Any other GET that is not an
 * API path gets index.html and the client's router takes it from there. Files go out in the
 * build's brotli or gzip copy when the browser takes one.
 */
export async function webClient(app: FastifyInstance, webDir: string | undefined) {
  const ready = webDir !== undefined && existsSync(join(webDir, 'index.html'));
  if (ready) {
    const policy = contentSecurityPolicy(readBuildInfo(webDir));
    await app.register(fastifyStatic, {
      root: webDir,
      preCompressed: true,
      allowedPath: (path) => path !== `/${BUILD_INFO}`,
      setHeaders(reply: FastifyReply, path: string) {
        // index.html, the service worker, the manifest and the icons keep their names across
        // builds: the browser asks again each time (a 304 when nothing changed).
        const hashed = HASHED_NAME.test(path.replace(COMPRESSED_COPY, ''));
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        reply.header('Content-Security-Policy', policy);
      },
    });
  } else {
    app.log.warn({ webDir }, 'no web build found: serving the API only');
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (ready && page && !API_PATH.test(path)) return reply.sendFile('index.html');
    return reply
      .code(EnvelopeCode.notFound)
      .send(envelope(EnvelopeCode.notFound, messageForStatus(EnvelopeCode.notFound)));
  });
}
