// The visitor's account actions: sign-in, sign-up and the password-reset e-mail, each a function
// and the mutation hook a screen uses. Each throws the backend's error on refusal; the screens
// choose the sentence shown. None of them touches the cache: a new session switches the route
// table by itself.
import { useMutation } from '@tanstack/react-query';
import { auth } from '../backend/auth';
import { redirectBase } from './password';

/** Signs in with the e-mail trimmed; the new session switches the route table by itself. */
export async function signIn(email: string, password: string): Promise<void> {
  const { error } = await auth.signInWithPassword({ email: email.trim(), password });
  if (error) throw error;
}

export function useSignIn() {
  return useMutation({
    mutationFn: ({ email, password }: { email: string; password: string }) =>
      signIn(email, password),
  });
}

export type SignUpInput = { email: string; password: string; firstName: string; lastName: string };

/**
 * Creates the account, its confirmation link leading back to this app. `needsConfirmation`
 * when the backend waits for that link (no session yet); with a session the routes follow.
 */
export async function signUp(input: SignUpInput): Promise<{ needsConfirmation: boolean }> {
  const { data, error } = await auth.signUp({
    email: input.email.trim(),
    password: input.password,
    options: {
      emailRedirectTo: redirectBase(),
      data: { first_name: input.firstName.trim(), last_name: input.lastName.trim() },
    },
  });
  if (error) throw error;
  return { needsConfirmation: !data.session };
}

export function useSignUp() {
  return useMutation({ mutationFn: signUp });
}

/** Asks for the password-reset e-mail, whose link leads back to this app. */
export async function requestPasswordReset(email: string): Promise<void> {
  const { error } = await auth.resetPasswordForEmail(email.trim(), {
    redirectTo: redirectBase(),
  });
  if (error) throw error;
}

export function useRequestPasswordReset() {
  return useMutation({ mutationFn: requestPasswordReset });
}
