import type { Context } from 'hono';
import { answer, MESSAGES } from './answers.ts';
import { chooseCoding } from './content_coding.ts';
import type { StaticFiles } from './static_files.ts';

/** Whether an If-None-Match list names the ETag (weak comparison, as for GET). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  return header
    .split(',')
    .some((tag) => tag.trim() === '*' || tag.trim().replace(/^W\//, '') === bare);
}

/** GET (and HEAD: Hono drops the body) of a file of the built app, in the best coding the client takes. */
export function serveFile(files: StaticFiles | undefined) {
  return async (c: Context): Promise<Response> => {
    const file = await files?.find(new URL(c.req.url).pathname);
    if (!file) return answer(404, { Message: MESSAGES.notFound });
    const coding = chooseCoding(c.req.header('accept-encoding'), file.codings);
    const headers: Record<string, string> = {
      'Content-Type': file.contentType,
      'Cache-Control': file.cacheControl,
      ETag: file.etag,
    };
    // Caches must keep one copy per coding of a file that has several.
    if (file.codings.length > 1) headers.Vary = 'Accept-Encoding';
    if (matchesEtag(c.req.header('if-none-match'), file.etag)) {
      return new Response(null, { status: 304, headers });
    }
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
