import { FormField } from '../../core/ui/components/FormField';

interface MobileNumberFieldProps {
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
  error: string | null;
}

/** The "Mobile number" input of the code sign-in and the forgotten-password screen. */
export function MobileNumberField({ value, onChange, onEnter, error }: MobileNumberFieldProps) {
  return (
    <FormField
      label="Mobile number"
      type="tel"
      inputMode="tel"
      autocomplete="tel"
      value={value}
      onChange={onChange}
      onEnter={onEnter}
      error={error}
    />
  );
}
