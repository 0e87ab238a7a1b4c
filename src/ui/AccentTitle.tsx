export type AccentTitleProps = { text: string; accent?: 'yellow' | 'purple' };

/** The text with its last word in the accent colour; a single word stays plain. */
export function AccentTitle({ text, accent = 'yellow' }: AccentTitleProps) {
  const cut = text.lastIndexOf(' ');
  if (cut < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, cut)}{' '}
      <span className={accent === 'purple' ? 'accent-purple' : 'accent-yellow'}>
        {text.slice(cut + 1)}
      </span>
    </>
  );
}
