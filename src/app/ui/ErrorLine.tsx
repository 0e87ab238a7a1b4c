export type ErrorLineProps = { error: unknown };

export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Une erreur est survenue';
}

export function ErrorLine({ error }: ErrorLineProps) {
  if (error === null || error === undefined || error === false) return null;
  return (
    <p className="error-line" role="alert">
      {errorText(error)}
    </p>
  );
}
