/*
 * Checks and draws the pair of fields for choosing a new password. The parent owns the typed texts
 * and the errors: each keystroke hands it a whole new form, and it decides when to call
 * `newPasswordErrors` and pass the result back. Only the hidden state of each field is kept here.
 */
import { useState } from 'react';

import { AccountField } from './account_form';

/** A new password and its confirmation, as typed. */
export interface NewPasswordForm {
  password: string;
  confirmation: string;
}

/**
 * An absent key means that field passed, so an empty object means the form is valid.
 */
export type NewPasswordErrors = Partial<Record<keyof NewPasswordForm, string>>;

/** The registration's rules for a new password and its confirmation, on the texts as typed. */
export function newPasswordErrors(form: NewPasswordForm): NewPasswordErrors {
  // The two fields are judged separately, so both can fail at once. "abc" typed twice gives only
  // the length error; "secret" with "secreT" gives only the mismatch. Nothing is trimmed, so
  // spaces count towards the six.
  const errors: NewPasswordErrors = {};
  if (form.password === '') errors.password = 'Please enter a password';
  else if (form.password.length < 6) errors.password = 'Password must be at least 6 characters';
  if (form.confirmation === '') errors.confirmation = 'Please confirm your password';
  else if (form.confirmation !== form.password) errors.confirmation = 'Passwords do not match';
  return errors;
}

/** The new password's two fields, each hidden with its own eye toggle. */
export function NewPasswordFields({
  form,
  errors,
  onChange,
}: {
  form: NewPasswordForm;
  errors: NewPasswordErrors;
  onChange: (form: NewPasswordForm) => void;
}): React.JSX.Element {
  const [hidden, setHidden] = useState({ password: true, confirmation: true });
  return (
    <>
      <AccountField
        hint="New Password"
        icon="lock-outline"
        value={form.password}
        onChangeText={(password) => onChange({ ...form, password })}
        error={errors.password}
        hidden={hidden.password}
        onToggleHidden={() => setHidden({ ...hidden, password: !hidden.password })}
        autoComplete="new-password"
      />
      <AccountField
        hint="Confirm New Password"
        icon="lock-check-outline"
        value={form.confirmation}
        onChangeText={(confirmation) => onChange({ ...form, confirmation })}
        error={errors.confirmation}
        hidden={hidden.confirmation}
        onToggleHidden={() => setHidden({ ...hidden, confirmation: !hidden.confirmation })}
        autoComplete="new-password"
      />
    </>
  );
}
