/**
 * The World Health Organization's 2021 air quality guideline levels for a 24-hour mean, and the
 * sensor's NO2 in ppb told in µg/m³. The conversion is at 25 °C and 1 atm, where a mole of gas takes
 * 24.45 L: µg/m³ = ppb × 46.0055 (NO2's molar mass) / 24.45, about 1.88.
 */
import type { ComparedValue } from './values';

export const WHO_24H_LEVELS: Record<ComparedValue, number> = { PM2_5: 15, PM10: 45, NO2: 25 };
export const UG_M3_PER_PPB_NO2 = 46.0055 / 24.45;
export const CONVERSION_NOTE = 'The sensor measures NO2 in ppb; it is shown in µg/m³ at 25 °C (1 ppb = 1.88 µg/m³).';

/** A value as the guideline counts it, in µg/m³. */
export function inGuidelineUnits(name: ComparedValue, value: number): number {
  return name === 'NO2' ? value * UG_M3_PER_PPB_NO2 : value;
}
