import { fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { maker } from '#/app/maker';
import { seaGreen } from '#/app/ui/theme';
import { createSimPhone, renderScreen } from '#/app/testing/simPhone';
import { AboutUsPage, TECHNOLOGY_TEXT, VISION_TEXT } from '../AboutUs';

const newPhone = () => createSimPhone({ serviceBaseUrl: 'http://127.0.0.1:9/' });

describe('About screen', () => {
  it('shows both sections and the three contact rows', async () => {
    await renderScreen(newPhone(), 'AboutUsPage', <AboutUsPage />);
    expect(screen.getByText(VISION_TEXT)).toBeTruthy();
    expect(screen.getByText(TECHNOLOGY_TEXT)).toBeTruthy();
    expect(screen.getByText(`Address: ${maker.postalAddress}`)).toBeTruthy();
    expect(screen.getByText(`Email: ${maker.contactEmail}`)).toBeTruthy();
  });

  it.each([
    ['Phone', maker.telephone],
    ['Email', maker.contactEmail],
  ])('copies only the %s value and says so', async (label, value) => {
    const phone = newPhone();
    phone.world.clipboard = 'something else';
    await renderScreen(phone, 'AboutUsPage', <AboutUsPage />);
    await fireEventAsync.press(screen.getByText(`${label}: ${value}`));

    await screen.findByText(`${label} copied to clipboard!`);
    expect(phone.world.clipboard).toBe(value);
    expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: seaGreen[900] });
  });

  it.each([
    ['the social network page', maker.socialNetworkPage],
    ['the professional network page', maker.professionalNetworkPage],
    ['the web site', maker.website],
  ])('opens %s by the default way', async (_name, address) => {
    const phone = newPhone();
    await renderScreen(phone, 'AboutUsPage', <AboutUsPage />);
    await fireEventAsync.press(screen.getByLabelText(address));
    await waitFor(() => expect(phone.world.launched).toEqual([{ kind: 'url', url: address, mode: 'default' }]));
  });

  it('says it could not launch an address no app can open, and opens nothing', async () => {
    const phone = newPhone();
    phone.world.canOpenUrls = false;
    await renderScreen(phone, 'AboutUsPage', <AboutUsPage />);
    await fireEventAsync.press(screen.getByLabelText(maker.professionalNetworkPage));

    await screen.findByText(`Could not launch ${maker.professionalNetworkPage}`);
    expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: '#FF5252' });
    expect(phone.world.launched).toEqual([]);
  });
});
