import { useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const width = () => window.innerWidth;

/** The window's width in CSS pixels, following every resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, width, width);
}
