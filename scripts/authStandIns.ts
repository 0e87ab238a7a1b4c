import path from 'node:path';
import type { Plugin } from 'vite';

// The app's auth client signs members and staff in with e-mail and password. Three parts of the
// auth library never run in it, yet its client class builds them at start-up, so that they
// weigh on the first page: the admin API (it takes the service key, which no build holds, except
// for signing out), passkeys and Web3 sign-in. In the built app they are stand-ins with the same
// exports that refuse to run. Tests and scripts run the library as it is.
const standIns: Record<string, string> = {
  // Signing out goes through the admin API with the user's own token: the real module, fetched
  // then.
  './GoTrueAdminApi': `
const refuse = (name) => () => {
  throw new Error('auth.admin.' + name + ' needs the service key: not in the app.');
};
export default class GoTrueAdminApi {
  constructor(options) {
    const signOut = async (jwt, scope) => {
      const { default: Real } = await import(REAL);
      return new Real(options).signOut(jwt, scope);
    };
    return new Proxy(this, {
      get: (_, key) =>
        key === 'signOut' ? signOut : typeof key === 'string' && key !== 'then' ? refuse(key) : undefined,
    });
  }
}`,
  './lib/webauthn': `
const refuse = () => {
  throw new Error('Passkeys are not in the app.');
};
export const createCredential = refuse;
export const getCredential = refuse;
export const deserializeCredentialCreationOptions = refuse;
export const deserializeCredentialRequestOptions = refuse;
export const serializeCredentialCreationResponse = refuse;
export const serializeCredentialRequestResponse = refuse;
export const browserSupportsWebAuthn = () => false;
export const webAuthnAbortService = { createNewAbortSignal: refuse, cancelCeremony() {} };
export class WebAuthnApi {
  constructor() {
    return new Proxy(this, {
      get: (_, key) => (typeof key === 'string' && key !== 'then' ? refuse : undefined),
    });
  }
}`,
  './lib/web3/ethereum': `
const refuse = () => {
  throw new Error('Web3 sign-in is not in the app.');
};
export const getAddress = refuse;
export const fromHex = refuse;
export const toHex = refuse;
export const createSiweMessage = refuse;`,
};

const prefix = '\0kd-auth-stand-in:';
const library = /[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/][^\\/]+\.js$/;

/** Replaces the auth library's unused parts with stand-ins, in builds only. */
export function authStandIns(): Plugin {
  // The library's folder, known from the first module that imports a stand-in.
  let moduleDir = '';
  return {
    name: 'kd-auth-stand-ins',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !library.test(importer) || !(source in standIns)) return null;
      moduleDir = path.dirname(importer);
      return prefix + source;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const real = JSON.stringify(path.join(moduleDir, 'GoTrueAdminApi.js'));
      return standIns[id.slice(prefix.length)]!.replace('REAL', real);
    },
  };
}
