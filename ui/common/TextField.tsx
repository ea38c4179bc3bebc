// An input or a text area in the field look; label, hint and error around it are optional and wired to the control.
// FieldFrame is the same frame around any control (a select, an input with a button beside it).
import { useId, type HTMLAttributes, type InputHTMLAttributes, type ReactNode, type Ref, type TextareaHTMLAttributes } from 'react';
import './field.css';

type DataAttributes = { [key: `data-${string}`]: string | undefined };

interface Slots {
  label?: ReactNode;
  hint?: ReactNode;
  /** A sentence for the user; marks the control invalid. */
  error?: ReactNode;
  /** Class of the wrapper (or of the bare control when no slot is used). */
  className?: string;
  /** Attributes of the wrapper (a search target, for example). */
  wrapperProps?: HTMLAttributes<HTMLDivElement> & DataAttributes;
}

export interface FieldFrameProps extends Slots {
  /** Id of the control the label names. */
  htmlFor?: string;
  /** Ids for the hint and the error, so the control can point at them. */
  hintId?: string;
  errorId?: string;
  children: ReactNode;
}

export function FieldFrame({ label, hint, error, className = '', wrapperProps, htmlFor, hintId, errorId, children }: FieldFrameProps) {
  return (
    <div {...wrapperProps} className={`text-field ${className}`.trim()}>
      {label ? (
        <label className="text-field__label" htmlFor={htmlFor}>
          {label}
        </label>
      ) : null}
      {children}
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

export type TextFieldProps = Slots & {
  /** Class of the control itself. */
  fieldClassName?: string;
  /** 30px high with smaller text, for filters inside menus and panels. */
  compact?: boolean;
} & (
    | ({ multiline?: false; ref?: Ref<HTMLInputElement> } & Omit<InputHTMLAttributes<HTMLInputElement>, 'className'>)
    | ({ multiline: true; ref?: Ref<HTMLTextAreaElement> } & Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'className'>)
  );

export function TextField(props: TextFieldProps) {
  const auto = useId();
  const { label, hint, error, className = '', fieldClassName = '', wrapperProps, compact, ...control } = props;
  const id = control.id ?? auto;
  const hintId = hint ? `${id}-hint` : undefined;
  const errorId = error ? `${id}-error` : undefined;
  const describedBy = [control['aria-describedby'], hintId, errorId].filter(Boolean).join(' ') || undefined;
  const bare = !label && !hint && !error && !wrapperProps;
  const fieldClass =
    `field ${control.multiline ? 'field--multiline' : ''} ${compact ? 'field--small' : ''} ${fieldClassName} ${bare ? className : ''}`
      .trim()
      .replace(/\s+/g, ' ');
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
    <FieldFrame
      label={label}
      hint={hint}
      error={error}
      className={className}
      wrapperProps={wrapperProps}
      htmlFor={id}
      hintId={hintId}
      errorId={errorId}
    >
      {field}
    </FieldFrame>
  );
}
