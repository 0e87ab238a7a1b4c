// Stand-in until the sign-in screens land; it draws nothing.
export function LoginScreen() {
  return null;
}
