import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/**
 * The latest value of a stream, `initial` until its first event. Every event redraws the calling
 * component, also one that repeats the previous value, and only that component.
 */
export function useLatestValue<T>(stream: Observable<T>, initial: T): T {
  // Boxed so that an event carrying the same value still counts as a change.
  const [latest, setLatest] = useState<{ readonly value: T }>(() => ({ value: initial }));
  useEffect(() => {
    const subscription = stream.subscribe((value) => setLatest({ value }));
    return () => subscription.unsubscribe();
  }, [stream]);
  return latest.value;
}
