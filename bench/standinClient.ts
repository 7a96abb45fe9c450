/**
 * One load process of bench/standin.ts: posts its share of sensor records and prints
 * {"sent","accepted"} as JSON. Argument: the JSON of a ClientPlan.
 */
import { nodeHttpClient } from '../platform/node/nodeHttp';

export interface ClientPlan {
  urls: string[];
  phones: { id: number; token: string }[];
  first: number;
  count: number;
  concurrency: number;
  timeLimitMs: number;
}

/**
 * The record numbered `index`: a second apart from the one before (so a phone of a few dozen sends
 * one about a minute apart, as a phone does) and with readings of its own, so that none is the
 * repeat of another (a repeat is looked for among a participant's readings within 5 minutes).
 */
export function stampAt(userId: number, index: number): string {
  const t = new Date(Date.UTC(2024, 4, 1, 0, 0, 0) + index * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const dateTime = `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}.000`;
  return `rowdata NO2:${index % 97} TVOC:${40 + (index % 13)} PM1_0:3 PM2_5:${(index % 50) / 10 + 2} PM10:8 Temperature:21.5 Humidity:44#id_user:${userId}#DateTime:${dateTime}`;
}

/** Posts the plan's records with a fixed number in flight, as its phones in turn, to its servers in turn. */
export async function drive(plan: ClientPlan): Promise<{ sent: number; accepted: number; ms: number }> {
  let next = 0;
  let accepted = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < plan.count && performance.now() - started < plan.timeLimitMs) {
      const n = next++;
      const phone = plan.phones[n % plan.phones.length];
      const headers = { Authorization: `Bearer ${phone.token}`, 'Content-Type': 'application/json' };
      const body = JSON.stringify({ data: stampAt(phone.id, plan.first + n) });
      const response = await nodeHttpClient.post(`${plan.urls[n % plan.urls.length]}sensors_val.php`, headers, { kind: 'text', text: body });
      if (response.status === 200 && JSON.parse(response.bodyText).success === true) accepted++;
    }
  };
  await Promise.all(Array.from({ length: plan.concurrency }, worker));
  return { sent: next, accepted, ms: performance.now() - started };
}

if (require.main === module) {
  drive(JSON.parse(process.argv[2]) as ClientPlan).then(
    (result) => {
      console.log(JSON.stringify(result));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
