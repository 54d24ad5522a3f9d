// The phone number, the SMS code with its send button and the password, as the registration,
// password-reset and phone-binding pages ask for them: Enter moves on to the next field and, in
// the last one, submits.

import { useRef, type ReactNode } from 'react';
import formStyles from '../../widgets/account_form.module.css';
import { CodeRow, PasswordField, PhoneField } from '../../widgets/account_form';

export interface SmsFormFieldsProps {
  phone: string;
  onPhoneChange: (value: string) => void;
  code: string;
  onCodeChange: (value: string) => void;
  sendLabel: string;
  canSend: boolean;
  onSend: () => void;
  /** The password field, or null when the page asks for none. */
  password: { hint: string; value: string; onChange: (value: string) => void } | null;
  /** Enter in the last field. */
  onSubmit: () => void;
}

export function SmsFormFields({
  phone,
  onPhoneChange,
  code,
  onCodeChange,
  sendLabel,
  canSend,
  onSend,
  password,
  onSubmit,
}: SmsFormFieldsProps): ReactNode {
  const codeRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  return (
    <>
      <PhoneField
        value={phone}
        onChange={onPhoneChange}
        enterKeyHint="next"
        onEnter={() => codeRef.current?.focus()}
      />
      <div className={formStyles.gap14} />
      <CodeRow
        value={code}
        onChange={onCodeChange}
        sendLabel={sendLabel}
        canSend={canSend}
        onSend={onSend}
        onEnter={() => (password ? passwordRef.current?.focus() : onSubmit())}
        inputRef={codeRef}
      />
      {password ? (
        <>
          <div className={formStyles.gap14} />
          <PasswordField
            hint={password.hint}
            enterKeyHint="done"
            value={password.value}
            onChange={password.onChange}
            onEnter={onSubmit}
            inputRef={passwordRef}
          />
        </>
      ) : null}
    </>
  );
}
