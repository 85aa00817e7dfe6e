import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, Input, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ChangeEvent, type ReactElement } from 'react';
import { enumeration, type MemberOf } from '../platform/state/enumeration.ts';
import { IconButtonWidget } from './icon_button_widget.tsx';

/** The kind of number a stepper holds; the app uses whole numbers only. */
export const QuantityInputType = enumeration('QuantityInputType', ['int']);
export type QuantityInputType = MemberOf<typeof QuantityInputType>;

/**
 * A number as grouped digits ("123,456,789", "-1,000"), no decimals. The format is made anew
 * for each call, as cheap to make as it is to keep.
 */
export function valueFormatter(number: number | bigint): string {
  // "negative" keeps -0 from being written "-0".
  return new Intl.NumberFormat('en-US', {
    maximumFractionDigits: 0,
    signDisplay: 'negative',
  }).format(number);
}

const asciiLetter = /[a-zA-Z]/;
const digitsOnly = /^[0-9]+$/;
const largestWhole = 2n ** 63n - 1n;

/**
 * The number box's formatter for an edit from `oldText` to `newText`: the text the box takes.
 * Letters refuse the edit (the old text stays); an empty box becomes "0"; otherwise the commas
 * go and the digits are grouped again, with no lower or upper limit. Text that is not a whole
 * number of 64 bits once the commas are gone (a sign, a full stop, other symbols) is refused
 * too, since it cannot be read.
 */
export function formatQuantityEdit(oldText: string, newText: string): string {
  if (asciiLetter.test(newText)) return oldText;
  if (newText === '') return '0';
  const digits = newText.replaceAll(',', '');
  if (!digitsOnly.test(digits)) return oldText;
  const number = BigInt(digits);
  return number > largestWhole ? oldText : valueFormatter(number);
}

/** The number box's text with its selection, as a text field's controller holds them. */
interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

function caretAtEnd(text: string): TextEditingValue {
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

/** The stepper's own changing data: the controller of its number box. */
interface _QuantityInputState {
  readonly controller: TextEditingValue;
}

/** A whole number, as a bigint (the full 64-bit range) or as a number. */
export type WholeNumber = number | bigint;

export interface QuantityInputProps {
  /** The number every press starts from; the parent owns it and passes it back in. */
  readonly value: WholeNumber;
  /** Receives the box's new text (grouping commas included) after every press and edit. */
  readonly onChanged: (text: string) => void;
  readonly step?: WholeNumber;
  /** The minus button never goes below it. */
  readonly minValue?: WholeNumber;
  /** The plus button never goes above it. */
  readonly maxValue?: WholeNumber;
  /** Width of the number box in CSS pixels. */
  readonly inputWidth?: number;
  /** Caption above the row; it is never shown. */
  readonly label?: string;
  readonly readOnly?: boolean;
  readonly type?: QuantityInputType;
  /** Shadow depth of the two buttons. */
  readonly elevation?: number;
  /** Accessible name of the number box. */
  readonly inputLabel?: string;
}

/** Exact arithmetic for numbers and bigints alike; a fraction is a caller's error and throws. */
function whole(number: WholeNumber): bigint {
  return BigInt(number);
}

/** The number after a press of plus: unchanged when it is or would go above `maxValue`. */
export function increased(value: WholeNumber, step: WholeNumber, maxValue: WholeNumber): bigint {
  const [v, s, max] = [whole(value), whole(step), whole(maxValue)];
  return v > max || v + s > max ? v : v + s;
}

/** The number after a press of minus: unchanged when it would go below `minValue`. */
export function decreased(value: WholeNumber, step: WholeNumber, minValue: WholeNumber): bigint {
  const [v, s, min] = [whole(value), whole(step), whole(minValue)];
  return v - s < min ? v : v - s;
}

/**
 * A minus button, a number box and a plus button. The stepper does not own the number: each
 * press computes from the `value` it was given, shows the result and reports it; the box's
 * text is written only by presses and edits, never by a new `value` from the parent.
 */
export function QuantityInput({
  value,
  onChanged,
  step = 1,
  minValue = 1,
  maxValue = 100000,
  inputWidth = 80,
  label = '',
  readOnly = false,
  // Whole numbers are the only kind there is.
  type: _type = QuantityInputType.int,
  elevation = 5,
  inputLabel = 'Quantity',
}: QuantityInputProps): ReactElement {
  const [state, setState] = useState<_QuantityInputState>(() => ({
    controller: caretAtEnd(valueFormatter(value)),
  }));
  const input = useRef<HTMLInputElement>(null);
  const { controller } = state;

  // The caret follows the controller while the box has focus; elsewhere the browser places it.
  useLayoutEffect(() => {
    const box = input.current;
    if (!box || box.ownerDocument.activeElement !== box) return;
    box.setSelectionRange(controller.selectionStart, controller.selectionEnd);
  }, [controller]);

  const press = (next: bigint) => {
    const text = valueFormatter(next);
    setState({ controller: caretAtEnd(text) });
    onChanged(text);
  };

  const edit = (event: ChangeEvent<HTMLInputElement>) => {
    const text = formatQuantityEdit(controller.text, event.target.value);
    if (text === controller.text) {
      // Refused or unchanged: the old text and selection come back.
      setState({ controller: { ...controller } });
      return;
    }
    setState({ controller: caretAtEnd(text) });
    onChanged(text);
  };

  // The controller keeps the selection too, so that a refused edit can give it back.
  const select = () => {
    const box = input.current;
    if (!box) return;
    const { selectionStart, selectionEnd, value: shown } = box;
    if (shown !== controller.text || selectionStart === null || selectionEnd === null) return;
    if (selectionStart === controller.selectionStart && selectionEnd === controller.selectionEnd) {
      return;
    }
    setState({ controller: { text: shown, selectionStart, selectionEnd } });
  };

  return (
    <Box sx={{ paddingTop: '5px', paddingBottom: '5px', width: 'fit-content' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography
          sx={{
            display: 'none',
            color: '#9e9e9e',
            fontSize: 13,
            fontWeight: 500,
            textAlign: 'start',
            marginBottom: '5px',
          }}
        >
          {label}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <IconButtonWidget
            icon={<RemoveIcon />}
            label="Decrease"
            elevation={elevation}
            onTap={() => press(decreased(value, step, minValue))}
          />
          <Box
            sx={{
              boxSizing: 'border-box',
              width: inputWidth,
              height: 38,
              paddingLeft: '5px',
              paddingRight: '5px',
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <Input
              fullWidth
              inputRef={input}
              value={controller.text}
              readOnly={readOnly}
              onChange={edit}
              onSelect={select}
              slotProps={{
                input: {
                  'aria-label': inputLabel,
                  inputMode: 'numeric',
                  style: { textAlign: 'center' },
                },
              }}
            />
          </Box>
          <IconButtonWidget
            icon={<AddIcon />}
            label="Increase"
            elevation={elevation}
            onTap={() => press(increased(value, step, maxValue))}
          />
        </Box>
      </Box>
    </Box>
  );
}
