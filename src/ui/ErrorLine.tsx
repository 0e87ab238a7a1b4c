import { isNetworkFailure } from '../backend/networkFailure';

export { isNetworkFailure };

export type ErrorLineProps = { error: unknown };

const fallbackText = 'Une erreur est survenue, réessaie.';
const networkText = 'Connexion impossible. Vérifie ta connexion puis réessaie.';

/**
 * The one French sentence shown for a failure. A network failure (the browser's "Failed to fetch",
 * an abort or a timeout) never reaches the screen in English; a message the backend wrote in
 * French (a database function's own) is shown as it stands; anything else gets the fallback.
 */
export function errorText(error: unknown, fallback = fallbackText): string {
  if (typeof error === 'string') return error;
  if (isNetworkFailure(error)) return networkText;
  if (typeof error !== 'object' || error === null) return fallback;
  const raw = (error as { message?: unknown }).message;
  const message = typeof raw === 'string' ? raw : '';
  if (!message) return fallback;
  // A sentence the application wrote itself (a plain Error) is shown; the backend's, or an
  // engine's (a TypeError of a bug), only when it is French.
  if (error instanceof Error && error.name === 'Error' && !isBackendError(error)) return message;
  return looksFrench(message) ? message : fallback;
}

function isBackendError(error: object): boolean {
  return ['code', 'status', 'details', 'hint', '__isAuthError', '__isStorageError', 'context'].some(
    (field) => field in error,
  );
}

/**
 * Whether the request did not get its answer: the connection failed, or the backend failed on
 * its side (a 5xx). Unlike a refusal (a 4xx), it says nothing of what was sent.
 */
export function isServiceFailure(error: unknown): boolean {
  if (isNetworkFailure(error)) return true;
  if (typeof error !== 'object' || error === null) return false;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && (status === 0 || status >= 500);
}

// The backend's own messages are English unless a function of ours raised them in French; the
// accented letters and the French words below tell them apart well enough for what we raise.
function looksFrench(message: string): boolean {
  return /[àâçéèêëîïôûùüÿœ]|\b(impossible|réservé|introuvable|refusé|déjà|veuillez|merci)\b/i.test(
    message,
  );
}

export function ErrorLine({ error }: ErrorLineProps) {
  if (error === null || error === undefined || error === false) return null;
  return (
    <p className="error-line" role="alert">
      {errorText(error)}
    </p>
  );
}
