/**
 * What lies behind a glass panel, blurred: on Android, nothing yet. expo-blur blurs there only
 * what a BlurTargetView around the background holds; without one it draws a light tint instead,
 * which would cover the panel's own fill. So on the phone the panel shows its fill and border.
 */
export function GlassBlur(_props: { sigma: number }) {
  return null;
}
