/**
 * GoTrue's redirect rules: an address on the site URL's host is allowed, and so is one matching
 * an allowed pattern, where `*` stays inside one part (between `.` and `/`) and `**` spans any.
 * Anything else falls back to the site URL.
 */
export type RedirectConfig = { siteUrl: string; redirectUrls: string[] };

function hostnameOf(u: string): string | null {
  try {
    return new URL(u).hostname;
  } catch {
    return null;
  }
}

function globToRegExp(pattern: string): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '*' && pattern[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (c === '*') re += '[^./]*';
    else if (c === '?') re += '[^./]';
    else re += c.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, 's');
}

export function isRedirectAllowed(config: RedirectConfig, target: string): boolean {
  if (!target) return false;
  const host = hostnameOf(target);
  if (host === null) return false;
  if (host === hostnameOf(config.siteUrl)) return true;
  return config.redirectUrls.some((p) => globToRegExp(p).test(target));
}

/** The address e-mail links lead to: the one asked for when allowed, else the site URL. */
export function chooseRedirect(
  config: RedirectConfig,
  ...candidates: (string | null | undefined)[]
): string {
  for (const c of candidates) if (c && isRedirectAllowed(config, c)) return c;
  return config.siteUrl;
}
