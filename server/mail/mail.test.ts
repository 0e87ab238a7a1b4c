import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../index.ts';
import { startTestBackend } from '../testing.ts';
import { fillTemplate } from './templates.ts';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

describe('local mailbox', () => {
  it('lists the e-mails newest first, escaped, with clickable links', async () => {
    backend.ctx.mail.send({
      to: 'a@exemple.test',
      subject: 'Premier',
      html: '<p>un</p>',
      text: 'un',
    });
    backend.ctx.mail.send({
      to: '<script>alert(1)</script>@exemple.test',
      subject: 'Sujet <img src=x onerror=alert(1)>',
      html: '<a href="http://127.0.0.1:5173/?a=1&amp;b=&quot;2&quot;">lien</a><a href="javascript:alert(1)">x</a>',
      text: 'Texte <b>gras</b>',
    });
    const res = await fetch(`${backend.url}/mail`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    expect(page).toContain('<html lang="fr">');
    expect(page).not.toContain('<script>alert');
    expect(page).not.toContain('<img');
    expect(page).not.toContain('<b>gras');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;@exemple.test');
    expect(page).toContain('<a href="http://127.0.0.1:5173/?a=1&amp;b=&quot;2&quot;">');
    expect(page).not.toContain('href="javascript:');
    expect(page.indexOf('Sujet')).toBeLessThan(page.indexOf('Premier'));
  });

  it('serves the messages as JSON, filtered by address, and to no other web page', async () => {
    backend.ctx.mail.send({
      to: 'b@exemple.test',
      subject: 'Lien',
      html: '<a href="http://x.test/?t=1&amp;u=2">ici</a>',
      text: 'ici',
    });
    const res = await fetch(`${backend.url}/mail/messages.json?to=B@exemple.test`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const messages = (await res.json()) as { to: string; links: string[] }[];
    expect(messages).toEqual([
      expect.objectContaining({ to: 'b@exemple.test', links: ['http://x.test/?t=1&u=2'] }),
    ]);
  });
});

describe('templates', () => {
  it('escapes the values it fills in', () => {
    const html = fillTemplate('<a href="{{ .ConfirmationURL }}">{{.Email}}</a>{{ .Unknown }}', {
      ConfirmationURL: 'http://h/?a=1&b="x"',
      Email: '<b>@x',
      SiteURL: '',
      RedirectTo: '',
    });
    expect(html).toBe('<a href="http://h/?a=1&amp;b=&quot;x&quot;">&lt;b&gt;@x</a>');
  });
});
