// An input or a text area in the field look; label, hint and error around it are optional and wired to the control.
import { useId, type InputHTMLAttributes, type ReactNode, type Ref, type TextareaHTMLAttributes } from 'react';
import './field.css';

interface Slots {
  label?: ReactNode;
  hint?: ReactNode;
  /** A sentence for the user; marks the control invalid. */
  error?: ReactNode;
  /** Class of the wrapper (or of the bare control when no slot is used). */
  className?: string;
  /** Class of the control itself. */
  fieldClassName?: string;
}

export type TextFieldProps = Slots &
  (
    | ({ multiline?: false; ref?: Ref<HTMLInputElement> } & Omit<InputHTMLAttributes<HTMLInputElement>, 'className'>)
    | ({ multiline: true; ref?: Ref<HTMLTextAreaElement> } & Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'className'>)
  );

export function TextField(props: TextFieldProps) {
  const auto = useId();
  const { label, hint, error, className = '', fieldClassName = '', ...control } = props;
  const id = control.id ?? auto;
  const hintId = hint ? `${id}-hint` : undefined;
  const errorId = error ? `${id}-error` : undefined;
  const describedBy = [control['aria-describedby'], hintId, errorId].filter(Boolean).join(' ') || undefined;
  const bare = !label && !hint && !error;
  const fieldClass = `field ${fieldClassName} ${bare ? className : ''}`.trim().replace(/\s+/g, ' ');
  const common = {
    id,
    className: fieldClass,
    'aria-describedby': describedBy,
    'aria-invalid': error ? true : control['aria-invalid'],
  };
  let field: ReactNode;
  if (control.multiline) {
    const rest: Omit<typeof control, 'multiline'> & { multiline?: true } = { ...control };
    delete rest.multiline;
    field = <textarea {...rest} {...common} />;
  } else {
    const rest: Omit<typeof control, 'multiline'> & { multiline?: false } = { ...control };
    delete rest.multiline;
    field = <input {...rest} {...common} />;
  }
  if (bare) return field;
  return (
    <div className={`text-field ${className}`.trim()}>
      {label ? (
        <label className="text-field__label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      {field}
      {hint ? (
        <div className="text-field__hint" id={hintId}>
          {hint}
        </div>
      ) : null}
      {error ? (
        <div className="text-field__error" id={errorId} role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
