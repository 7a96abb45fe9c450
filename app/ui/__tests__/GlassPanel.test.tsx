import { renderAsync, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { GlassPanel } from '../GlassPanel';

// The browser's form of the blur, which the lab and the web build show.
jest.mock('../GlassBlur', () => jest.requireActual('../GlassBlur.web'));

describe('glass panel in a browser', () => {
  it('blurs by its sigma and is coloured by its own fill alone', async () => {
    await renderAsync(<GlassPanel fill="rgba(255, 255, 255, 0.1)" blurSigma={15} testID="panel" />);
    const panel = screen.getByTestId('panel');
    // The panel and every host view inside it (components above them pass the same style down).
    const layers = panel.findAll((node) => typeof node.type === 'string').map((node) => StyleSheet.flatten(node.props.style) ?? {});

    expect(layers.map((style) => style.backgroundColor).filter(Boolean)).toEqual(['rgba(255, 255, 255, 0.1)']);
    expect(layers.map((style) => (style as Record<string, unknown>).backdropFilter).filter(Boolean)).toEqual(['blur(15px)']);
    expect(panel).toHaveStyle({ borderRadius: 20, overflow: 'hidden' });
  });
});
