// Routes of the server's own pages. Served with a strict content policy: the pages
// carry no script at all, only inline style, and may not be framed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { downloadPage, pickLang, privacyPage, type StoreLinks } from './pages.js';

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'public, max-age=300',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; " +
    "form-action 'none'; frame-ancestors 'none'",
  vary: 'Accept-Language',
};

const langQuery = {
  type: 'object',
  properties: { lang: { type: 'string', maxLength: 8 } },
} as const;

function langOf(req: FastifyRequest): 'tr' | 'en' {
  return pickLang((req.query as { lang?: string }).lang, req.headers['accept-language']);
}

async function pagesPlugin(app: FastifyInstance, links: StoreLinks): Promise<void> {
  const send = (reply: FastifyReply, html: string) => reply.headers(PAGE_HEADERS).send(html);
  app.get('/privacy', { schema: { querystring: langQuery } }, (req, reply) =>
    send(reply, privacyPage(langOf(req))),
  );
  app.get('/kelvor/indir', { schema: { querystring: langQuery } }, (req, reply) =>
    send(reply, downloadPage(langOf(req), links)),
  );
}

export default fp(pagesPlugin, { name: 'tovra-pages' });
