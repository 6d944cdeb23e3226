import type { ComponentProps } from 'react';
import { useController, type Control, type FieldPathByValue, type FieldValues } from 'react-hook-form';

import { CheckField } from './CheckField';
import { OutlinedField } from './OutlinedField';
import { SelectField, type SelectOption } from './SelectField';

type TextName<V extends FieldValues> = FieldPathByValue<V, string>;
type CheckName<V extends FieldValues> = FieldPathByValue<V, boolean>;

/** A text field of a form: checked when the user leaves it, its message under it. */
export function FormTextField<V extends FieldValues>({
  control,
  name,
  ...props
}: { control: Control<V>; name: TextName<V> } & Omit<ComponentProps<typeof OutlinedField>, 'value' | 'onChangeText' | 'onBlur' | 'error'>) {
  const {
    field: { ref, value, onChange, onBlur },
    fieldState: { error },
  } = useController({ control, name });
  return <OutlinedField {...props} ref={ref} value={value} onChangeText={onChange} onBlur={onBlur} error={error?.message ?? null} />;
}

/**
 * A choice field of a form, checked once a choice is made. A value outside the options stays in
 * the form, which then shows nothing chosen (or the hint).
 */
export function FormSelectField<V extends FieldValues>({
  control,
  name,
  label,
  options,
  hint,
}: {
  control: Control<V>;
  name: TextName<V>;
  label: string;
  options: readonly SelectOption<string>[];
  hint?: string;
}) {
  const {
    field: { ref, value, onChange, onBlur },
    fieldState: { error },
  } = useController({ control, name });
  const chosen: string = value;
  return (
    <SelectField
      ref={ref}
      label={label}
      value={options.some((o) => o.value === chosen) ? chosen : null}
      options={options}
      hint={hint}
      error={error?.message ?? null}
      onChange={(choice) => {
        onChange(choice);
        onBlur();
      }}
    />
  );
}

/** A box to tick of a form, checked as soon as it changes. */
export function FormCheckField<V extends FieldValues>({ control, name, label }: { control: Control<V>; name: CheckName<V>; label: string }) {
  const {
    field: { value, onChange, onBlur },
    fieldState: { error },
  } = useController({ control, name });
  return (
    <CheckField
      label={label}
      checked={value === true}
      error={error?.message ?? null}
      onChange={(checked) => {
        onChange(checked);
        onBlur();
      }}
    />
  );
}
