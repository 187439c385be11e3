import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A function, the same for the component's life, that returns the value of the latest commit:
 * for objects made once (controllers, schedules) that must read a prop that changes.
 */
export function useLatest<T>(value: T): () => T {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return useCallback(() => ref.current, []);
}
