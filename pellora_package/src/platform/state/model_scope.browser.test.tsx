/*
 * Renders a small component in a real browser to follow a model's life under useModel: made once,
 * rebuilt on notification, disposed after unmount. The same test runs with and without StrictMode,
 * whose extra cleanup must not dispose a model still on screen.
 */
import { Fragment, StrictMode, type ReactElement } from 'react';
import { render } from 'vitest-browser-react';
import { describe, expect, it } from 'vitest';
import { useModel } from './model_scope.ts';
import { ChangeNotifier } from './observable.ts';

/** A model whose making starts its work, as a screen's model does: here, one request. */
class Counter extends ChangeNotifier {
  /**
   * Records each construction, so a second model made by a repeated render would show in the
   * count.
   */
  static made: Counter[] = [];
  count = 0;
  constructor() {
    super();
    Counter.made.push(this);
  }
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

function Shown(): ReactElement {
  const model = useModel(() => new Counter());
  return <button onClick={() => model.increment()}>{`Count ${model.count}`}</button>;
}

/** Lets the microtasks queued so far run. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe.each([
  ['in StrictMode', StrictMode],
  ['outside StrictMode', Fragment],
])('useModel %s', (_where, Wrapper) => {
  it('makes one model, follows its notifications and disposes it when the screen goes', async () => {
    // The list is static and outlives a test, so each run empties it first.
    Counter.made = [];
    const screen = await render(
      <Wrapper>
        <Shown />
      </Wrapper>,
    );
    await expect.element(screen.getByRole('button', { name: 'Count 0' })).toBeVisible();
    // In StrictMode the trial cleanup queues a microtask that disposes the model if still
    // released; waiting lets it run before the check.
    await settled();
    expect(Counter.made).toHaveLength(1);
    const [model] = Counter.made as [Counter];
    expect(model.isDisposed).toBe(false);

    await screen.getByRole('button').click();
    await expect.element(screen.getByRole('button', { name: 'Count 1' })).toBeVisible();

    await screen.unmount();
    // Disposal is queued during cleanup, not done at once.
    await settled();
    expect(model.isDisposed).toBe(true);
    expect(Counter.made).toHaveLength(1);
  });
});
