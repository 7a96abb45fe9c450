import { createContext, useContext, type ReactNode } from 'react';
import type { LinkContext } from './link/context';

const Link = createContext<LinkContext | null>(null);

/** Gives every screen of the interactive app its platform adapters and settings. */
export function LinkProvider({ value, children }: { value: LinkContext; children: ReactNode }) {
  return <Link.Provider value={value}>{children}</Link.Provider>;
}

export function useLink(): LinkContext {
  const link = useContext(Link);
  if (!link) throw new Error('useLink must be used inside a LinkProvider');
  return link;
}
