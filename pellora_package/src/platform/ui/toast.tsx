/*
 * Draws the controller's current message in a fixed strip near the bottom of the window, raised by
 * whatever height the visual viewport has lost there. The strip stays mounted without a message,
 * so the live region already exists when text arrives.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { useListenable } from '../state/observable.ts';
import type { ToastController } from '../state/toast_controller.ts';

/** Keeps the toast above the on-screen keyboard, which shrinks the visual viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without this API the inset stays 0 and the toast keeps its plain 50 offset.
    if (!viewport) return undefined;
    // With a window 844 high and a viewport 500 high at offset 0, the inset is 344 and the toast
    // sits at 394; negative results become 0.
    const update = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    // Scrolling can change offsetTop without any resize.
    viewport.addEventListener('scroll', update);
    // The events report only later changes, so a keyboard already open is measured here.
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** Drawn once at the root, above every screen; takes no touches. */
export function ToastHost({ controller }: { controller: ToastController }): ReactElement {
  useListenable(controller);
  const inset = useKeyboardInset();
  const message = controller.current;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 20,
        right: 20,
        bottom: 50 + inset,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      {message && (
        <div
          key={message.id}
          data-testid="toast"
          style={{
            background: 'rgba(0, 0, 0, 0.667)',
            color: '#FFFFFF',
            fontSize: 15,
            borderRadius: 20,
            padding: '10px 16px',
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
            minHeight: '1.2em',
          }}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
