import { BlurView } from 'expo-blur';
import { PixelRatio, Platform, StyleSheet } from 'react-native';
import { useBlurTarget } from './GlassScene';

/** Skia's blur radius for a Gaussian of standard deviation sigma: sigma = 0.57735 * radius + 0.5. */
const SIGMA_PER_RADIUS = 0.57735;

/**
 * What lies behind a glass panel, blurred, on the phone. expo-blur's Android view (ExpoBlurView)
 * blurs the BlurTargetView it is given, here the background of the nearest GlassScene, with
 * RenderEffect from Android 12 (API 31) on; below that, or without a target, it would only lay a
 * tint, which would cover the panel's own fill: then nothing is drawn and the fill shows alone.
 *
 * ExpoBlurView blurs by `intensity / blurReductionFactor` pixels and tints by `intensity`
 * percent of its tint's base opacity (white at 44% for "default"): a small intensity with a
 * matching reduction factor gives the panel's sigma with a faint tint of a few percent.
 */
export function GlassBlur({ sigma }: { sigma: number }) {
  const target = useBlurTarget();
  if (target === null || (Platform.OS === 'android' && Number(Platform.Version) < 31)) return null;
  const radiusPx = (sigma * PixelRatio.get()) / SIGMA_PER_RADIUS;
  return (
    <BlurView
      blurTarget={target}
      blurMethod="dimezisBlurViewSdk31Plus"
      intensity={sigma}
      blurReductionFactor={sigma / radiusPx}
      tint="default"
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
    />
  );
}
