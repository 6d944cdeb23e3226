import { zodResolver } from '@hookform/resolvers/zod';
import { useEffect } from 'react';
import { useForm, type DefaultValues, type FieldValues, type Path } from 'react-hook-form';
import type { z } from 'zod';

/**
 * A form checked by its schema: each field when the user leaves it, then as it changes; every
 * field when the form is sent, the first fault (in `order`, the order they are shown) focused.
 * The values stay as typed: `submit` hands them over raw, the schema only judges them. A field
 * whose check reads another (`linked`: the confirmation reads the password) is checked again when
 * that one changes, once it has been checked itself.
 */
export function useCheckedForm<V extends FieldValues>(
  schema: z.ZodType<unknown, z.ZodTypeDef, V>,
  defaultValues: DefaultValues<V>,
  order: readonly Path<V>[],
  linked: Partial<Record<Path<V>, Path<V>>> = {},
) {
  const form = useForm<V>({
    mode: 'onTouched',
    defaultValues,
    resolver: zodResolver(schema, undefined, { raw: true }),
    shouldFocusError: false,
  });
  const { subscribe, getFieldState, trigger } = form;
  const links = JSON.stringify(linked);
  useEffect(() => {
    const readers: Partial<Record<string, Path<V>>> = JSON.parse(links);
    return subscribe({
      formState: { values: true },
      callback: ({ name, isSubmitted }) => {
        const reader = name === undefined ? undefined : readers[name];
        if (reader !== undefined && (isSubmitted || getFieldState(reader).isTouched)) void trigger(reader);
      },
    });
  }, [subscribe, getFieldState, trigger, links]);
  /** Checks every field; with none at fault, runs `onValid` with the values. */
  const submit = (onValid: (values: V) => void) =>
    void form.handleSubmit(onValid, (errors) => {
      const first = order.find((name) => errors[name] !== undefined);
      if (first !== undefined) form.setFocus(first);
    })();
  return { ...form, submit };
}
