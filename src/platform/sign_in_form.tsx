import React from 'react';

export interface SignInFormProps {
  readonly children: React.ReactNode;
}

/**
 * Holds the sign-in fields together as one user name and password pair. On phones the
 * fields' content types already tell the password manager so; nothing is drawn here.
 */
export function SignInForm({ children }: SignInFormProps) {
  return <>{children}</>;
}
