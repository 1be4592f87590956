import { IonApp, setupIonicReact } from '@ionic/react';
import { act, type ReactNode } from 'react';
import { type Root, createRoot } from 'react-dom/client';

// jsdom runs no animations, so overlays that wait for theirs would never open or close.
setupIonicReact({ mode: 'md', animated: false });

// Tells React that these tests wrap their updates in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  rerender(ui: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

const mounted = new Set<Root>();

/** Renders inside IonApp, as the app does, into a container attached to the document. */
export async function render(ui: ReactNode): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  mounted.add(root);
  await act(async () => root.render(<IonApp>{ui}</IonApp>));
  return {
    container,
    rerender: (next) => act(async () => root.render(<IonApp>{next}</IonApp>)),
    unmount: async () => {
      await act(async () => root.unmount());
      mounted.delete(root);
      container.remove();
    },
  };
}

export async function unmountAll(): Promise<void> {
  for (const root of mounted) await act(async () => root.unmount());
  mounted.clear();
  document.body.replaceChildren();
}

/** Waits, in real time, until the check stops throwing. */
export async function waitFor<T>(check: () => T, timeoutMillis = 2000): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() - started > timeoutMillis) throw error;
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
  }
}

export function byText(text: string, root: ParentNode = document): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('*')].find(
    (element) => element.children.length === 0 && element.textContent?.trim() === text,
  );
  if (!found) throw new Error(`No element with the text ${JSON.stringify(text)}`);
  return found;
}
