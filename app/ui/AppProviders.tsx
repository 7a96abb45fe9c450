import type { ReactNode } from 'react';
import { LinkProvider } from '../AppContext';
import type { LinkContext } from '../link/context';
import { MessageHost } from './messages';

/** What every screen of the interactive app stands in: its link to the platform and the one message host. */
export function AppProviders({ link, children }: { link: LinkContext; children: ReactNode }) {
  return (
    <LinkProvider value={link}>
      <MessageHost clock={link.platform.clock}>{children}</MessageHost>
    </LinkProvider>
  );
}
