import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import NativeSelect from '@mui/material/NativeSelect';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId } from 'react';

export interface SelectOption<Value extends string> {
  readonly value: Value;
  readonly label: string;
}

export interface SelectFieldProps<Value extends string> {
  /** Put on the select element itself, so a test finds the field by its fixed key. */
  readonly testId: string;
  /** The visible label, which is also the field's accessible name. */
  readonly label: string;
  readonly value: Value;
  readonly options: readonly SelectOption<Value>[];
  readonly disabled?: boolean;
  readonly onChange: (value: Value) => void;
}

/**
 * A drop-down field over the platform's own select. Its list is drawn by the browser, so it
 * stays upright and in place even while the app is drawn turned in a portrait viewport, where
 * a list drawn by the page would open at the wrong spot.
 */
export function SelectField<Value extends string>({
  testId,
  label,
  value,
  options,
  disabled = false,
  onChange,
}: SelectFieldProps<Value>) {
  const id = useId();
  // Built from its parts rather than as a text field, which would bring the page-drawn select,
  // its menu and popover into the start screen's code for a list the browser draws anyway.
  return (
    <FormControl
      fullWidth
      disabled={disabled}
      // Small throughout: the start screen has a landscape phone's height to fit in. The field
      // is still a whole fingertip tall (48 px), a little more than the small size's 40.
      size="small"
      sx={{ '& .MuiInputBase-input': { py: '12.5px' } }}
    >
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <NativeSelect
        value={value}
        input={<OutlinedInput label={label} />}
        onChange={(event) => {
          const chosen = options.find((option) => option.value === event.target.value);
          if (chosen !== undefined) onChange(chosen.value);
        }}
        inputProps={{
          id,
          // The select element carries the test id, as a field's own input does.
          ...{ 'data-testid': testId },
          style: { textOverflow: 'ellipsis', overflow: 'hidden', whiteSpace: 'nowrap' },
        }}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </NativeSelect>
    </FormControl>
  );
}
