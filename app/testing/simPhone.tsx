import { renderAsync } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AppProviders } from '../ui/AppProviders';
import { appScreens } from '../screens/appScreens';
import { ScreenStack } from '../ui/stack';
import type { SimPhone } from './createSimPhone';

// The phone itself needs no React Native: suites that only build one import ./createSimPhone.
export { createSimPhone, type SimPhone, type SimPhoneOptions } from './createSimPhone';

/**
 * Renders `element` as the first screen of the app's stack, inside the app's providers. The stack
 * knows the app's screens; `element` is drawn wherever the screen `name` is opened.
 */
export function renderScreen(phone: SimPhone, name: string, element: ReactElement) {
  const screens = { ...appScreens, [name]: { component: () => element } };
  return renderAsync(
    <AppProviders link={phone.app.link}>
      <ScreenStack screens={screens} initial={name} />
    </AppProviders>,
  );
}
