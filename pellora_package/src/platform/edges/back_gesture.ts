/** The browser's back (the gesture, the button, the key) as a way to close what is open. */
export interface BackGesture {
  /**
   * Until released, going back calls `onBack` once instead of leaving the page. The release
   * takes the step it added away again when `onBack` was not the reason.
   */
  hold(onBack: () => void): () => void;
}

let nextStep = 0;

/** One history entry of the page's own per hold; going back pops it and nothing else. */
export const browserBackGesture: BackGesture = {
  hold(onBack) {
    nextStep += 1;
    const step = `pellora-back-${nextStep}`;
    const previous: unknown = history.state;
    history.pushState({ previous, pelloraStep: step }, '');
    let active = true;
    const popped = (): void => {
      if (!active) return;
      active = false;
      window.removeEventListener('popstate', popped);
      onBack();
    };
    window.addEventListener('popstate', popped);
    return () => {
      if (!active) return;
      active = false;
      window.removeEventListener('popstate', popped);
      const state: unknown = history.state;
      const onTop =
        typeof state === 'object' && state !== null && 'pelloraStep' in state
          ? state.pelloraStep === step
          : false;
      if (onTop) history.back();
    };
  },
};
