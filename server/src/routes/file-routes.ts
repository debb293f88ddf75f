import type { FastifyRequest } from 'fastify';

import { ApiPath, EnvelopeCode } from 'veltrin-contract';
import { envelopeOf, UploadData } from 'veltrin-contract/schemas';

import type { User } from '../accounts';
import { isOutOfSpace } from '../out-of-space';
import { fileType, MAX_UPLOAD_BYTES, type StoredUpload, type Uploads } from '../uploads';

import { type Envelope, envelope, FILE_TOO_LARGE, messageForStatus, ok, Refusal } from './envelope';
import { type Api, callerOf, originOf, type Services } from './services';
import { FormError, readUploadForm } from './upload-form';

/**
 * Base64 of the largest file, with every character percent-encoded as "%XX" (a file can be
 * all "+" or "/"), plus room for the name field.
 */
const UPLOAD_BODY_LIMIT = Math.ceil(MAX_UPLOAD_BYTES / 3) * 4 * 3 + 64 * 1024;

/** The address a file is served at; the name ends it so clients can tell pictures by it. */
function uploadPath(upload: StoredUpload): string {
  return `/files/${upload.id}/${encodeURIComponent(upload.name)}`;
}

/** The upload id in an address this server handed out, if it is one. */
export function uploadIdIn(url: URL): string | undefined {
  return /^\/files\/([0-9a-f]{32})\//.exec(url.pathname)?.[1];
}

/**
 * RFC 6266: an ASCII fallback for old clients, the real name in UTF-8 for the rest. Written
 * here rather than by the content-disposition package, which gives a plain ASCII name no UTF-8
 * form: every name goes out in both, so that a client can always read the exact one.
 */
function contentDisposition(inline: boolean, name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${inline ? 'inline' : 'attachment'}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

const TOO_LARGE = envelope(EnvelopeCode.tooLarge, FILE_TOO_LARGE);
const UNSUPPORTED = envelope(
  EnvelopeCode.unsupportedType,
  messageForStatus(EnvelopeCode.unsupportedType),
);

function formRefusal(error: FormError): Envelope {
  switch (error.reason) {
    case 'malformed':
      return envelope(EnvelopeCode.badRequest, messageForStatus(EnvelopeCode.badRequest));
    case 'not-base64':
      return envelope(EnvelopeCode.badRequest, '文件内容不是有效的 Base64');
    case 'too-large':
      return TOO_LARGE;
    case 'name-too-long':
      return envelope(EnvelopeCode.badRequest, '文件名过长');
  }
}

function overQuota(quotaBytes: number): Envelope {
  const megabytes = Math.floor(quotaBytes / (1024 * 1024));
  return envelope(
    EnvelopeCode.tooLarge,
    `存储空间已满（上限 ${megabytes} MB），请删除不需要的对话后再试`,
  );
}

/** The most file a body of `length` bytes can hold: Base64 takes four characters for three. */
function mostFileBytes(length: number): number {
  return Number.isNaN(length)
    ? MAX_UPLOAD_BYTES
    : Math.min(MAX_UPLOAD_BYTES, Math.floor((length * 3) / 4));
}

/** Streams the form into a pending upload, refusing as soon as it is clear it cannot be kept. */
async function receive(
  uploads: Uploads,
  user: User,
  request: FastifyRequest,
): Promise<Envelope<UploadData | null>> {
  // A body of another type never reaches here; one without a type (even an empty one) would.
  if (request.headers['content-type'] === undefined) throw new Refusal(UNSUPPORTED);
  const length = Number(request.headers['content-length']);
  if (length > UPLOAD_BODY_LIMIT) throw new Refusal(TOO_LARGE);
  const started = await uploads.start(user.uid, mostFileBytes(length));
  if (started.outcome === 'too-many') {
    throw new Refusal(
      envelope(
        EnvelopeCode.tooMany,
        `上传过于频繁，每小时最多 ${started.perHour} 个文件，请稍后再试`,
      ),
    );
  }
  if (started.outcome === 'over-quota') throw new Refusal(overQuota(started.quotaBytes));
  const pending = started.upload;
  try {
    const form = await readUploadForm(request.raw, UPLOAD_BODY_LIMIT, async (bytes) => {
      if (!(await pending.write(bytes))) throw new Refusal(TOO_LARGE);
    });
    if (!form.hasFile) throw new Refusal(envelope(EnvelopeCode.badRequest, '缺少文件内容'));
    const finished = await pending.finish(form.name);
    if (finished.outcome === 'over-quota') throw new Refusal(overQuota(finished.quotaBytes));
    const { upload } = finished;
    return ok('上传成功', { url: originOf(request) + uploadPath(upload), fileName: upload.name });
  } catch (error) {
    await pending.discard();
    if (error instanceof Refusal || isOutOfSpace(error)) throw error;
    if (error instanceof FormError) throw new Refusal(formRefusal(error));
    // The client went away or ran out of time mid-body: nobody is left to answer.
    if (request.raw.errored) throw new Refusal(envelope(EnvelopeCode.badRequest, '上传已中断'));
    throw error;
  }
}

/** The upload call; it runs for a signed-in caller only (`requireSignIn`). */
export async function uploadRoute(app: Api, { uploads }: Services) {
  await app.register(async (scope) => {
    // The upload reads its own body as it arrives, instead of the form parser holding it whole.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/x-www-form-urlencoded', (_request, _body, done) =>
      done(null),
    );
    scope.post(
      ApiPath.upload,
      { schema: { response: { 200: envelopeOf(UploadData) } } },
      (request) => receive(uploads, callerOf(request), request),
    );
  });
}

/**
 * No token: attachment addresses are fetched with plain GETs. The 128-bit id is the key; the
 * name after it, however long, is only there for the client.
 */
export function fileRoute(app: Api, { uploads }: Services) {
  app.get<{ Params: { id: string } }>('/files/:id/*', async (request, reply) => {
    const found = await uploads.open(request.params.id);
    if (!found) return reply.code(404).send(envelope(EnvelopeCode.notFound, '文件不存在'));
    const type = fileType(found.upload.name);
    return reply
      .header('Content-Type', type.mime)
      .header('Content-Length', found.size)
      .header('Content-Disposition', contentDisposition(type.inline, found.upload.name))
      .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(found.content);
  });
}
