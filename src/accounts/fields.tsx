import { useId } from 'react';
import styles from './AuthFrame.module.css';

export type EmailFieldProps = { value: string; onChange: (value: string) => void };

/** The labelled address input of the account screens. */
export function EmailField({ value, onChange }: EmailFieldProps) {
  return (
    <label className="field">
      <span className="field-label">E-mail</span>
      <input
        className="input"
        type="email"
        name="email"
        autoComplete="email"
        required
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

export type PasswordFieldProps = {
  label?: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: 'current-password' | 'new-password';
  /** A line under the input that screen readers read as its description. */
  hint?: string;
};

/** The labelled password input of the account screens, with its rule underneath when given. */
export function PasswordField({
  label = 'Mot de passe',
  value,
  onChange,
  autoComplete,
  hint,
}: PasswordFieldProps) {
  const hintId = useId();
  const input = (
    <label className="field">
      <span className="field-label">{label}</span>
      <input
        className="input"
        type="password"
        name="password"
        autoComplete={autoComplete}
        required
        aria-describedby={hint === undefined ? undefined : hintId}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
  if (hint === undefined) return input;
  return (
    <div className="field">
      {input}
      <p className={styles.hint} id={hintId}>
        {hint}
      </p>
    </div>
  );
}
