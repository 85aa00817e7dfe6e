import type { Context } from 'hono';
import { answer, MESSAGES } from '../common/answers.ts';
import { chooseCoding } from '../http/content_coding.ts';
import type { StaticFiles } from './static_files.ts';

/**
 * GET (and HEAD: Hono drops the body) of a file of the built app, in the best coding the client
 * takes. Every coding of a file has the file's one ETag; Hono's etag middleware, in front of this
 * route, answers a matching If-None-Match with 304.
 */
export function serveFile(files: StaticFiles | undefined) {
  return async (c: Context): Promise<Response> => {
    const file = await files?.find(new URL(c.req.url).pathname);
    if (!file) return answer(404, { Message: MESSAGES.notFound });
    c.set('inlineScriptHashes', file.inlineScriptHashes);
    const coding = chooseCoding(c.req.header('accept-encoding'), file.codings);
    const headers: Record<string, string> = {
      'Content-Type': file.contentType,
      'Cache-Control': file.cacheControl,
      ETag: file.etag,
    };
    // Caches must keep one copy per coding of a file that has several.
    if (file.codings.length > 1) headers.Vary = 'Accept-Encoding';
    if (coding !== 'identity') headers['Content-Encoding'] = coding;
    return new Response(file.body[coding] ?? file.body.identity, { status: 200, headers });
  };
}

/** Any other method on a path: 405 for a file of the build, 404 for the rest. */
export function refuseMethod(files: StaticFiles | undefined) {
  return async (c: Context): Promise<Response> => {
    const file = await files?.find(new URL(c.req.url).pathname);
    return file
      ? answer(405, { Message: MESSAGES.methodNotAllowed }, { Allow: 'GET, HEAD' })
      : answer(404, { Message: MESSAGES.notFound });
  };
}
