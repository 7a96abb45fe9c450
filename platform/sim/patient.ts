/**
 * A simulated patient: days of air measured by the sensor and the diary answered in the evening,
 * from a seed. The effect planted (or none) is the one the analysis must find: on the day after a
 * day whose PM2.5 mean was above the guideline, the patient's symptoms are worse by `effect` steps
 * of each answer.
 */

/** mulberry32: the same seed gives the same patient. */
export function patientRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

export interface PatientOptions {
  days: number;
  seed: number;
  /** Steps added to every symptom answer on the day after a high-PM2.5 day; 0 plants none. */
  effect: number;
  /** Readings in each worn hour. */
  readingsPerHour?: number;
  /** The PM2.5 day mean above which a day counts as high for the planted effect. */
  highPm25?: number;
}

export interface SimReading {
  /** Hour of day, 0 to 23. */
  hour: number;
  message: string;
}

export interface SimDay {
  /** Day number from 0. */
  index: number;
  readings: SimReading[];
  /** The option order answered for each symptom question (its option count given), or none when the diary was skipped. */
  answers?: number[];
  /** The PM2.5 mean the sensor saw that day. */
  pm25Mean: number;
  place: string;
}

/** Option counts of the diary's symptom questions, in order. */
export const SYMPTOM_OPTION_COUNTS = [5, 5, 5, 4, 5, 5];
const PLACES = ['home', 'office', 'outdoors', 'school'];

/** The patient's days, oldest first. */
export function simulatePatient(options: PatientOptions): SimDay[] {
  const random = patientRandom(options.seed);
  const perHour = options.readingsPerHour ?? 4;
  const high = options.highPm25 ?? 15;
  const typical = Math.log(9 + random() * 7);
  const baseSeverity = 0.6 + random() * 0.9;
  const no2Background = 6 + random() * 8;
  let logPm = typical;
  let mood = 0;
  let previousHigh = false;
  const days: SimDay[] = [];
  for (let index = 0; index < options.days; index += 1) {
    logPm = typical + 0.5 * (logPm - typical) + 0.45 * gaussian(random);
    const level = Math.exp(logPm);
    const readings: SimReading[] = [];
    let sum = 0;
    for (let hour = 7; hour < 22; hour += 1) {
      const traffic = Math.exp(-((hour - 8.5) ** 2) / 2) + Math.exp(-((hour - 18) ** 2) / 3);
      for (let r = 0; r < perHour; r += 1) {
        const pm25 = Math.max(0.5, level * (0.8 + 0.5 * traffic) * (1 + 0.15 * gaussian(random)));
        const no2 = Math.max(0.5, no2Background + 6 * traffic + 0.4 * level * (1 + 0.2 * gaussian(random)));
        sum += pm25;
        readings.push({
          hour,
          message: `rowdata NO2:${no2.toFixed(1)} TVOC:${Math.round(110 + 30 * random())} PM1_0:${(pm25 * 0.6).toFixed(1)} PM2_5:${pm25.toFixed(1)} PM10:${(pm25 * (1.5 + 0.2 * random())).toFixed(1)} Temperature:${(20 + 2 * random()).toFixed(1)} Humidity:${Math.round(40 + 15 * random())}`,
        });
      }
    }
    const pm25Mean = sum / readings.length;
    mood = 0.4 * mood + 0.4 * gaussian(random);
    const severity = baseSeverity + mood + (previousHigh ? options.effect : 0);
    const answers =
      random() < 0.9
        ? SYMPTOM_OPTION_COUNTS.map((count) => Math.min(count - 1, Math.max(0, Math.round(severity + 0.6 * gaussian(random)))))
        : undefined;
    days.push({ index, readings, answers, pm25Mean, place: PLACES[Math.floor(random() * PLACES.length)] });
    previousHigh = pm25Mean > high;
  }
  return days;
}
