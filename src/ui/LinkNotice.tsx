import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { linkFailureSeenOn, useLinkFailure, type LinkFailure } from '../backend/linkFailure';
import { Icon } from './Icon';

const expired = 'Ce lien a expiré ou a déjà servi. Demande un nouveau lien.';
const invalid = "Ce lien n'est pas valide. Demande un nouveau lien.";

/** The accounts service's codes, as its links report them, in French. */
const byCode: Record<string, string> = {
  otp_expired: expired,
  flow_state_expired: expired,
  flow_state_not_found: expired,
  bad_code_verifier: expired,
  session_not_found: expired,
  over_request_rate_limit:
    'Trop de tentatives en peu de temps. Attends quelques minutes et réessaie.',
  over_email_send_rate_limit:
    'Trop de tentatives en peu de temps. Attends quelques minutes et réessaie.',
  user_banned: "Ce compte est suspendu\u00a0: le lien ne peut pas l'ouvrir.",
  user_not_found: 'Ce lien ne correspond à aucun compte. Demande un nouveau lien.',
  email_not_confirmed: "Confirme d'abord ton adresse avec le lien reçu par e-mail.",
  signup_disabled: 'Les inscriptions sont fermées pour le moment.',
  otp_disabled: "Ce type de lien n'est pas accepté. Connecte-toi avec ton mot de passe.",
  provider_disabled: "Ce type de lien n'est pas accepté. Connecte-toi avec ton mot de passe.",
  unexpected_failure:
    "Ce lien n'a pas pu être ouvert. Réessaie plus tard ou demande un nouveau lien.",
};

/** The sentence for a failed link: by the service's code, else by the kind of failure. */
export function linkFailureText(failure: Pick<LinkFailure, 'error' | 'code'>): string {
  const known = byCode[failure.code];
  if (known) return known;
  if (failure.error === 'server_error' || failure.error === 'temporarily_unavailable')
    return byCode.unexpected_failure!;
  return invalid;
}

/**
 * Says why the link the page was opened with could not be used, on the screen it landed on; it
 * goes when closed or when the user moves to another screen.
 */
export function LinkNotice() {
  const [failure, dismiss] = useLinkFailure();
  const { pathname } = useLocation();
  useEffect(() => {
    if (failure) linkFailureSeenOn(pathname);
  }, [failure, pathname]);
  if (!failure) return null;
  return (
    <div className="link-notice" role="alert">
      <p>{linkFailureText(failure)}</p>
      <button type="button" className="icon-button" aria-label="Fermer" onClick={dismiss}>
        <Icon name="x" size={18} />
      </button>
    </div>
  );
}
