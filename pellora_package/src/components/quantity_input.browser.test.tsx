/*
 * Mounts the quantity stepper in a real browser and checks its presses, its measured layout and
 * its typing. Most tests go through `stepper`, which renders `countStepper` inside the app theme
 * and returns a spy together with locators for the box and both buttons. The spy stores nothing,
 * so the `value` prop stays put after a press unless a test rerenders or supplies a parent that
 * keeps the reported text. That difference between the text on show and the value passed in is
 * what several of the tests turn on.
 */
import { ThemeProvider } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { QuantityInput, QuantityInputType, type QuantityInputProps } from './quantity_input.tsx';
import { createAppTheme } from './themes/themes.ts';

const theme = createAppTheme('en');

function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/**
 * A read-only whole-number stepper from 1 to 100,000, the kind a screen puts beside a count (the
 * dashboard's own settings are tested with the dashboard).
 */
function countStepper(props: Partial<QuantityInputProps> & Pick<QuantityInputProps, 'value'>) {
  // `props` is spread last, so a test can override each default, `readOnly` included. A key passed
  // as undefined also replaces its default.
  return (
    <QuantityInput
      onChanged={() => undefined}
      step={1}
      minValue={1}
      maxValue={100000}
      inputWidth={80}
      label=""
      readOnly
      type={QuantityInputType.int}
      elevation={5}
      inputLabel="Swaps"
      {...props}
    />
  );
}

async function stepper(props: Partial<QuantityInputProps> & Pick<QuantityInputProps, 'value'>) {
  const onChanged = vi.fn<(text: string) => void>();
  // The spy comes before `props`, so an `onChanged` given by a test would win and the returned spy
  // would then record nothing.
  const screen = await render(countStepper({ onChanged, ...props }), { wrapper: Themed });
  return {
    screen,
    onChanged,
    box: screen.getByRole('textbox', { name: props.inputLabel ?? 'Swaps' }),
    minus: screen.getByRole('button', { name: 'Decrease' }),
    plus: screen.getByRole('button', { name: 'Increase' }),
  };
}

describe('QuantityInput presses', () => {
  // With step 1 and limits 1 to 100,000, a press that would go further past a limit leaves the
  // number alone: 123456 plus stays, and 0 minus stays. A press back towards the range moves one
  // step without clamping, so 123456 minus gives 123,455, still above the maximum.
  it.each([
    [1, 'minus', '1'],
    [2, 'minus', '1'],
    [999, 'plus', '1,000'],
    [99999, 'plus', '100,000'],
    [100000, 'plus', '100,000'],
    [123456, 'plus', '123,456'],
    [123456, 'minus', '123,455'],
    [0, 'minus', '0'],
    [0, 'plus', '1'],
    [1n, 'plus', '2'],
  ] as const)('from %s, a press of %s shows and reports %s', async (value, button, text) => {
    const { box, minus, plus, onChanged } = await stepper({ value });
    await (button === 'minus' ? minus : plus).click();
    await expect.element(box).toHaveValue(text);
    // Reported even when the number stayed as it was.
    expect(onChanged.mock.calls).toEqual([[text]]);
    const input = box.element() as HTMLInputElement;
    // The caret ends up collapsed after the last character, with separators counted: for "1,000"
    // both ends are 5.
    expect([input.selectionStart, input.selectionEnd]).toEqual([text.length, text.length]);
  });

  // The parent never passes the new number back, so each press computes 5 + 1 and "6" is reported
  // twice, not "6" and then "7".
  it('computes both of two presses without a rebuild from the same value', async () => {
    const { box, plus, onChanged } = await stepper({ value: 5 });
    await plus.click();
    await plus.click();
    await expect.element(box).toHaveValue('6');
    expect(onChanged.mock.calls).toEqual([['6'], ['6']]);
  });

  it('keeps its text when the parent passes a new value, and presses from the new value', async () => {
    const { screen, box, plus, onChanged } = await stepper({ value: 1 });
    await screen.rerender(countStepper({ value: 41, onChanged }));
    await expect.element(box).toHaveValue('1');
    // The press starts from the prop, 41 + 1 = 42, and not from the "1" still on show.
    await plus.click();
    await expect.element(box).toHaveValue('42');
  });

  it('starts again from the formatted value when mounted afresh', async () => {
    const { screen, box, plus } = await stepper({ value: 1234 });
    await plus.click();
    await expect.element(box).toHaveValue('1,235');
    // Rendering something else unmounts the stepper. Without this step the box would keep its old
    // text, as the test above shows.
    await screen.rerender(<div />);
    await screen.rerender(countStepper({ value: 1234 }));
    await expect.element(screen.getByRole('textbox', { name: 'Swaps' })).toHaveValue('1,234');
  });

  it('goes up and down with a parent that stores what it reports', async () => {
    function Parent() {
      const [quantity, setQuantity] = useState(1n);
      return countStepper({
        value: quantity,
        // The reported text carries group separators, and BigInt throws on "1,234", so the commas
        // have to go first.
        onChanged: (text) => setQuantity(BigInt(text.replaceAll(',', ''))),
      });
    }
    const screen = await render(<Parent />, { wrapper: Themed });
    const plus = screen.getByRole('button', { name: 'Increase' });
    await plus.click();
    await plus.click();
    await screen.getByRole('button', { name: 'Decrease' }).click();
    await expect.element(screen.getByRole('textbox', { name: 'Swaps' })).toHaveValue('2');
  });
});

describe('QuantityInput box', () => {
  it('is exactly inputWidth × 38 between the buttons, its text centred inside an inset of 5', async () => {
    const { box, minus, plus } = await stepper({ value: 1, inputWidth: 80 });
    const input = box.element() as HTMLInputElement;
    const minusBox = minus.element().getBoundingClientRect();
    const plusBox = plus.element().getBoundingClientRect();
    // The gap between the facing edges of the two buttons is the width the field really takes up,
    // padding included.
    expect(plusBox.left - minusBox.right).toBe(80);
    // The height and the inset are measured on the element around MUI's input root, not on the
    // input itself.
    const field = input.closest('.MuiInputBase-root')!.parentElement!;
    expect(field.getBoundingClientRect().height).toBe(38);
    const style = getComputedStyle(field);
    expect([style.paddingLeft, style.paddingRight]).toEqual(['5px', '5px']);
    expect(getComputedStyle(input).textAlign).toBe('center');
    expect([minusBox.width, minusBox.height, plusBox.width, plusBox.height]).toEqual([
      38, 38, 38, 38,
    ]);
  });

  it('hides its caption line entirely', async () => {
    const { screen } = await stepper({ value: 1, label: 'Caption' });
    // The caption is still in the document, so it can be found by its text; only its computed
    // display hides it.
    const caption = screen.getByText('Caption', { exact: true });
    expect(getComputedStyle(caption.element()).display).toBe('none');
  });

  it('takes no typing when read-only', async () => {
    const { box, onChanged } = await stepper({ value: 1 });
    await userEvent.type(box, '23');
    await expect.element(box).toHaveValue('1');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('names the box "Quantity" unless told otherwise', async () => {
    // Rendered directly because `countStepper` fills in "Swaps" as the label, which would mask the
    // component's own default.
    const screen = await render(<QuantityInput value={1} onChanged={() => undefined} />, {
      wrapper: Themed,
    });
    await expect.element(screen.getByRole('textbox', { name: 'Quantity' })).toHaveValue('1');
  });
});

describe('QuantityInput edits, where the box takes typing', () => {
  it('groups typed digits, refuses letters and reads an empty box as 0', async () => {
    const { box, onChanged } = await stepper({ value: 123, readOnly: false });
    await userEvent.type(box, '4');
    await expect.element(box).toHaveValue('1,234');
    await userEvent.type(box, 'x');
    await expect.element(box).toHaveValue('1,234');
    await userEvent.clear(box);
    await expect.element(box).toHaveValue('0');
    // The refused "x" is not reported: there are two calls, one for the 4 that turns 123 into
    // 1,234 and one for the clearing.
    expect(onChanged.mock.calls).toEqual([['1,234'], ['0']]);
  });

  it('keeps the caret where it was when an edit is refused', async () => {
    const { box } = await stepper({ value: 1234, readOnly: false });
    const input = box.element() as HTMLInputElement;
    input.focus();
    // Puts the caret between "1" and the comma. The key is then sent with `keyboard`, because
    // `type` clicks the box first and could move the caret.
    input.setSelectionRange(1, 1);
    await userEvent.keyboard('x');
    await expect.element(box).toHaveValue('1,234');
    // Polled, so a caret that is put back slightly after the value still passes.
    await expect.poll(() => [input.selectionStart, input.selectionEnd]).toEqual([1, 1]);
  });
});
