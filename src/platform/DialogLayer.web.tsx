/**
 * In the browser a dialog is a layer fixed over the page, in a host element of its own at the end
 * of the body, and a modal dialog to assistive technology, named by `labelledBy`. While it is the
 * topmost layer it holds the keyboard focus (it starts on the first control; Tab and Shift-Tab go
 * round inside) and Escape closes it, as does the browser's back button; once it goes, the focus
 * goes back to where it was. A hidden layer keeps its content (a half-typed input) out of sight,
 * of the focus and of the back button, until it is drawn again.
 *
 * Each layer makes its host element once and puts it into the page in a layout effect, whose
 * clean-up takes it out again. In a development build StrictMode runs every effect's clean-up and
 * then the effect again on the first mount: the host has to come back with the effect. (A host
 * put into the page once, while rendering, and removed in a clean-up, as react-native-web's Modal
 * does, is gone after that rehearsal, and so is the dialog drawn into it.)
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { closeOnBack } from './linking';
import type { DialogLayerComponent } from './types';

// The layers on the page, bottom first. Each is known by an object of its own.
let layers: readonly object[] = [];
const listeners = new Set<() => void>();
function setLayers(next: readonly object[]) {
  layers = next;
  listeners.forEach((listener) => listener());
}
function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Focuses the first (or the last) element inside `root` that takes the focus. */
function focusEdge(root: HTMLElement, edge: 'first' | 'last'): boolean {
  const elements = Array.from(root.querySelectorAll<HTMLElement>('*'));
  if (edge === 'last') elements.reverse();
  return elements.some((element) => {
    element.focus();
    return document.activeElement === element;
  });
}

function makeHost(): HTMLElement {
  const host = document.createElement('div');
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '9999', display: 'flex' });
  return host;
}

export const DialogLayer: DialogLayerComponent = function DialogLayer({
  labelledBy,
  onRequestClose,
  onShow,
  hidden = false,
  children,
}) {
  const [host] = useState(makeHost);
  const [layer] = useState(() => ({}));
  const topmost = useSyncExternalStore(subscribe, () => layers.at(-1) === layer);
  const content = useRef<View>(null);
  const leadingBracket = useRef<HTMLDivElement>(null);
  // The latest callbacks, for the listeners below, which outlive a render.
  const callbacks = useRef({ onRequestClose, onShow });
  useLayoutEffect(() => {
    callbacks.current = { onRequestClose, onShow };
  });

  useLayoutEffect(() => {
    document.body.appendChild(host);
    return () => host.remove();
  }, [host]);

  useLayoutEffect(() => {
    host.style.setProperty('display', hidden ? 'none' : 'flex');
  }, [host, hidden]);

  // Before the focus moves in: where it is now is where it goes back to.
  useEffect(() => {
    if (hidden) return;
    const before = document.activeElement;
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [hidden]);

  useEffect(() => {
    if (hidden) return;
    setLayers([...layers, layer]);
    callbacks.current.onShow?.();
    const forgetBack = closeOnBack(() => callbacks.current.onRequestClose());
    return () => {
      forgetBack();
      setLayers(layers.filter((other) => other !== layer));
    };
  }, [layer, hidden]);

  useEffect(() => {
    // react-native-web hands its element to a View's ref.
    const trap = content.current as unknown as HTMLElement | null;
    if (!topmost || !trap) return;
    const enter = (edge: 'first' | 'last') => focusEdge(trap, edge) || trap.focus();
    const keepFocusInside = (event: FocusEvent) => {
      if (event.target instanceof Node && trap.contains(event.target)) return;
      // Shift-Tab from the first control lands on the bracket before the dialog: go round.
      enter(event.target === leadingBracket.current ? 'last' : 'first');
    };
    const closeOnEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      callbacks.current.onRequestClose();
    };
    document.addEventListener('focus', keepFocusInside, true);
    document.addEventListener('keyup', closeOnEscape);
    if (!trap.contains(document.activeElement)) enter('first');
    return () => {
      document.removeEventListener('focus', keepFocusInside, true);
      document.removeEventListener('keyup', closeOnEscape);
    };
  }, [topmost]);

  return createPortal(
    <>
      {/* Tab leaves the dialog only onto these brackets, which send the focus back in. */}
      <div ref={leadingBracket} tabIndex={0} role="none" style={bracket} />
      <View
        ref={content}
        role="dialog"
        aria-modal
        aria-labelledby={labelledBy}
        tabIndex={-1}
        style={styles.layer}
      >
        {children}
      </View>
      <div tabIndex={0} role="none" style={bracket} />
    </>,
    host,
  );
};

const bracket = { outline: 'none' } as const;

const styles = StyleSheet.create({
  layer: { flex: 1 },
});
