import { describe, expect, it } from 'vitest';
import {
  dismissLinkFailure,
  linkFailureOf,
  takeLinkFailure,
  withoutLinkFailure,
} from './linkFailure';

const base = 'https://app.test/inscription';
const expired =
  '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';

describe('a failed link in the address', () => {
  it.each([
    [`${base}${expired}`, { error: 'access_denied', code: 'otp_expired' }, base],
    [
      `${base}?error=server_error&error_description=Erreur#sb=`,
      { error: 'server_error', code: '' },
      base,
    ],
    [`${base}${expired}&sb=`, { error: 'access_denied', code: 'otp_expired' }, base],
    [
      `${base}?t=2#error_code=flow_state_expired`,
      { error: '', code: 'flow_state_expired' },
      `${base}?t=2`,
    ],
    [`${base}#access_token=x&type=signup`, null, `${base}#access_token=x&type=signup`],
    [`${base}?tab=historique`, null, `${base}?tab=historique`],
  ])('%s carries %j and reads %s without it', (href, failure, cleaned) => {
    const found = linkFailureOf(href);
    expect(found && { error: found.error, code: found.code }).toEqual(failure);
    expect(withoutLinkFailure(href)).toBe(cleaned);
  });

  it('is taken out of the page address, history entry replaced', () => {
    const replaced: string[] = [];
    const win = {
      location: { href: `${base}${expired}` },
      history: {
        state: { idx: 3 },
        replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
      },
    } as unknown as Window;
    takeLinkFailure(win);
    expect(replaced).toEqual([base]);
    dismissLinkFailure();
  });
});
