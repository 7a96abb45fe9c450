import { useEffect, useReducer } from 'react';

/** Re-renders the caller whenever `subscribe`'s source reports a change. */
export function useChanges(subscribe: (listener: () => void) => () => unknown): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = subscribe(() => bump());
    return () => void off();
  }, [subscribe]);
}
