import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AppProviders } from '../ui/AppProviders';
import { ScreenStack } from '../ui/stack';
import type { SimPhone } from './createSimPhone';

// The phone itself needs no React Native: suites that only build one import ./createSimPhone.
export { createSimPhone, type SimPhone, type SimPhoneOptions } from './createSimPhone';

/** Renders `element` as the first screen of the app's stack, inside the app's providers. */
export function renderScreen(phone: SimPhone, name: string, element: ReactElement) {
  return render(
    <AppProviders link={phone.app.link}>
      <ScreenStack initial={{ name, element }} />
    </AppProviders>,
  );
}
