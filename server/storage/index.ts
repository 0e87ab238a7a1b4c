import type { Ctx, Module } from '../http/context.ts';
import { sendJson } from '../http/respond.ts';

export function createStorage(_ctx: Ctx): Module {
  return {
    async handle(_req, res) {
      sendJson(res, 501, { message: 'not implemented' });
    },
  };
}
