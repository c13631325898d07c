import { useCallback, useSyncExternalStore } from 'react';

import type { TextController } from '../../core/text_controller';

/** The controller's text as render state, and a setter that writes through to the controller. */
export function useControllerText(controller: TextController): [string, (text: string) => void] {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const text = useSyncExternalStore(
    subscribe,
    () => controller.value,
    () => controller.value,
  );
  const setText = useCallback(
    (next: string) => {
      // A keystroke that lands while the form is closing finds its controller gone.
      if (!controller.isDisposed) controller.value = next;
    },
    [controller],
  );
  return [text, setText];
}
