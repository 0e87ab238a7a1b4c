import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Ctx, Mailbox, MailMessage, Module } from '../http/context.ts';
import { sendJson } from '../http/respond.ts';
import { escapeHtml, linksOf } from './html.ts';

/** Keeps every e-mail in memory, newest first: nothing leaves the machine. */
export function createMailbox(): Mailbox {
  const messages: MailMessage[] = [];
  return {
    send(m) {
      messages.unshift({ ...m, id: randomUUID(), sentAt: new Date().toISOString() });
    },
    list: () => [...messages],
  };
}

const dateFormat = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'short',
  timeStyle: 'medium',
  timeZone: 'UTC',
});

function isWebLink(href: string): boolean {
  return /^https?:\/\//i.test(href);
}

function page(messages: MailMessage[]): string {
  const items = messages.map((m) => {
    const links = linksOf(m.html).filter(isWebLink);
    return `<article>
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">À <strong>${escapeHtml(m.to)}</strong> · <time datetime="${escapeHtml(m.sentAt)}">${escapeHtml(dateFormat.format(new Date(m.sentAt)))} UTC</time></p>
  <pre>${escapeHtml(m.text)}</pre>
  ${links.length ? `<ul>${links.map((l) => `<li><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></li>`).join('')}</ul>` : ''}
</article>`;
  });
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Boîte e-mail locale</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:860px;padding:16px;background:#111;color:#eee;overflow-wrap:anywhere}
h1{font-size:1.6rem}
article{border:1px solid #444;border-radius:8px;padding:12px;margin:0 0 16px}
h2{margin:0 0 8px;font-size:1.1rem}.meta{color:#bbb;margin:0 0 8px}
pre{white-space:pre-wrap;font:inherit}a{color:#f5c518;word-break:break-all}
li a{display:inline-block;min-height:44px;padding:10px 0;box-sizing:border-box}
</style>
</head>
<body>
<main>
<h1>Boîte e-mail locale</h1>
<p>Les e-mails envoyés par le backend local restent sur cette machine. Les plus récents d'abord.</p>
${items.length ? items.join('\n') : '<p>Aucun e-mail pour le moment.</p>'}
</main>
</body>
</html>`;
}

function send(res: ServerResponse, status: number, type: string, body: string) {
  res.writeHead(status, {
    'content-type': `${type}; charset=utf-8`,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

/**
 * The local mail catcher: `GET /mail` lists the e-mails as a page, `GET /mail/messages.json`
 * (optionally `?to=address`) as JSON with the links of each message, newest first.
 */
export function createMail(ctx: Ctx): Module {
  return {
    async handle(req, res, url) {
      // E-mails hold sign-in links: no other web page may read them from a browser.
      for (const h of [
        'access-control-allow-origin',
        'access-control-allow-headers',
        'access-control-expose-headers',
      ])
        res.removeHeader(h);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { message: 'Méthode non permise' }, { allow: 'GET' });
        return;
      }
      const to = url.searchParams.get('to')?.trim().toLowerCase();
      const messages = ctx.mail.list().filter((m) => !to || m.to.toLowerCase() === to);
      if (url.pathname === '/' || url.pathname === '') {
        send(res, 200, 'text/html', page(messages));
      } else if (url.pathname === '/messages.json') {
        sendJson(
          res,
          200,
          messages.map((m) => ({ ...m, links: linksOf(m.html) })),
          { 'cache-control': 'no-store' },
        );
      } else {
        sendJson(res, 404, { message: 'Introuvable' });
      }
    },
  };
}
