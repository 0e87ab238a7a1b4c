import { randomUUID } from 'node:crypto';
import type { Ctx, Mailbox, MailMessage, Module } from '../http/context.ts';
import { sendJson } from '../http/respond.ts';

/** Keeps every e-mail in memory: nothing leaves the machine. */
export function createMailbox(): Mailbox {
  const messages: MailMessage[] = [];
  return {
    send(m) {
      messages.push({ ...m, id: randomUUID(), sentAt: new Date().toISOString() });
    },
    list: () => [...messages].reverse(),
  };
}

export function createMail(ctx: Ctx): Module {
  return {
    async handle(_req, res) {
      sendJson(res, 200, ctx.mail.list());
    },
  };
}
