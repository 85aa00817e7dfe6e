import { useLayoutEffect } from 'react';
import type { FormKey, FormState } from '../models/common/form_state.ts';

/**
 * Makes `state` the one that `key` gives while the calling component (the shown form) is
 * mounted. The screen keeps the state itself, so that a form moved to the other arrangement
 * (narrow and wide) keeps what was typed; a new, empty form is a new state.
 */
export function useFormKey(key: FormKey, state: FormState): void {
  useLayoutEffect(() => {
    key.attach(state);
    return () => key.detach(state);
  }, [key, state]);
}
