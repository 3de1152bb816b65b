import React from 'react';

export interface SignInFormProps {
  readonly children: React.ReactNode;
}

// A browser pairs a password field with its user name, and offers to save them, only inside
// a form. The form never submits: the screen signs in through the client, and the page's
// policy allows no form action anyway.
const preventSubmit = (event: { preventDefault(): void }) => event.preventDefault();

const style = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', margin: 0 } as const;

/** The sign-in fields inside one form element. */
export function SignInForm({ children }: SignInFormProps) {
  return React.createElement('form', { noValidate: true, onSubmit: preventSubmit, style }, children);
}
