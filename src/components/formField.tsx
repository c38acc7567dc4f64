import {
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ClipboardEvent,
  type ReactNode,
} from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { css, maxLength, scaleLength, type Length } from './screenLengths';

/**
 * The editable text of one form field. The field draws from it and follows it by itself, so a
 * screen can clear a field without redrawing the whole screen.
 */
export class TextInput {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    for (const listener of this.listeners) listener();
  }

  clear(): void {
    this.text = '';
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): string => this.value;
}

const refuse = (event: ClipboardEvent) => event.preventDefault();

interface FormTextFieldProps {
  label: string;
  input: TextInput;
  /** Shown under the field while `showError` is set; an empty text gives only the error look. */
  errorText?: string;
  showError?: boolean;
  /**
   * Drawn as "•" per character; copy and cut are refused (paste and select-all stay), and the
   * keyboard's corrections are off.
   */
  hidden?: boolean;
  /** Height of the field's box (a number is pixels). */
  height: Length;
  width: Length;
  /** The browser's autofill hint for the field. */
  autoComplete?: string;
  /** The input's form name. */
  name?: string;
  /** A control at the field's end, such as the password's eye. */
  endAdornment?: ReactNode;
}

/** An outlined text field with a plain text keyboard, bound to a `TextInput`. */
export function FormTextField({
  label,
  input,
  errorText = '',
  showError = false,
  hidden = false,
  height,
  width,
  autoComplete = 'off',
  name,
  endAdornment,
}: FormTextFieldProps) {
  const value = useSyncExternalStore(input.subscribe, input.snapshot, input.snapshot);
  const id = useId();
  const element = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const field = element.current;
    if (!field) return;
    // A field drawn by the page before its scripts ran may hold text typed (or filled in by the
    // browser) since: the input takes it over.
    if (field.value !== input.text) input.text = field.value;
  }, [input]);
  const helperText = showError && errorText !== '' ? errorText : undefined;
  const helperTextId = helperText === undefined ? undefined : `${id}-helper-text`;
  // MUI's TextField, composed of its parts: the same elements and classes, without the
  // select-field code TextField brings along.
  return (
    <FormControl
      variant="outlined"
      error={showError}
      className="MuiTextField-root"
      sx={{
        width,
        flex: 'none',
        // The resting label stays centred in a field taller than MUI's own.
        '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': {
          transform: `translate(14px, ${css(maxLength(scaleLength(height, 0.5, -12), 16))}) scale(1)`,
        },
      }}
    >
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        inputRef={element}
        onChange={(event) => {
          input.text = event.target.value;
        }}
        type={hidden ? 'password' : 'text'}
        autoComplete={autoComplete}
        name={name}
        aria-describedby={helperTextId}
        endAdornment={endAdornment}
        sx={{ height }}
        inputProps={{
          inputMode: 'text',
          autoCapitalize: 'none',
          autoCorrect: hidden ? 'off' : 'on',
          spellCheck: !hidden,
          ...(hidden ? { onCopy: refuse, onCut: refuse } : {}),
        }}
      />
      {helperText !== undefined && <FormHelperText id={helperTextId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
