import { createContext, useContext } from 'react';
import type { _Pal } from './palette';

const PalContext = createContext<_Pal | null>(null);

/** Hands the home palette to controls deep in the tree. */
export const _PalScope = PalContext.Provider;

export function usePal(): _Pal {
  const pal = useContext(PalContext);
  if (pal === null) throw new Error('usePal needs a _PalScope above it');
  return pal;
}
