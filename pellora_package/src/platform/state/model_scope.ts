import { useEffect, useState } from 'react';
import { type ChangeNotifier, useListenable } from './observable.ts';

/**
 * Makes a screen's model on the first render, rebuilds on its notifications and disposes it
 * when the screen goes.
 */
export function useModel<M extends ChangeNotifier>(create: () => M): M {
  const [model] = useState(create);
  useEffect(() => () => model.dispose(), [model]);
  useListenable(model);
  return model;
}
