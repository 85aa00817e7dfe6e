import { useEffect, useState } from 'react';
import { type ChangeNotifier, useListenable } from './observable.ts';

/**
 * One screen's hold on its model. Making a model starts its work, so the screen makes exactly
 * one, on its first render, and keeps it until it goes.
 *
 * React may let go of a screen and take it back at once without the screen ever going: in
 * StrictMode it runs a new screen's effects, their cleanup and the effects again, one after the
 * other. So letting go only marks the model, and it is disposed after the current task's
 * microtasks unless the screen took it back by then.
 */
class ModelHold<M extends ChangeNotifier> {
  private model: M | undefined;
  private released = false;

  modelMadeBy(create: () => M): M {
    this.model ??= create();
    return this.model;
  }

  /** The screen is shown; gives back how to let go of the model when it goes. */
  take(): () => void {
    this.released = false;
    return () => {
      this.released = true;
      queueMicrotask(() => {
        if (this.released) this.model?.dispose();
      });
    };
  }
}

/**
 * Makes a screen's model on the first render, rebuilds on its notifications and disposes it
 * when the screen goes.
 */
export function useModel<M extends ChangeNotifier>(create: () => M): M {
  // React may call this initialiser twice and keep one result: it only makes an empty hold.
  const [hold] = useState(() => new ModelHold<M>());
  const model = hold.modelMadeBy(create);
  useEffect(() => hold.take(), [hold]);
  useListenable(model);
  return model;
}
